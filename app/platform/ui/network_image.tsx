import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import { type CSSProperties, useState } from 'react';
import { sharedElementProps } from '../navigation/shared_element';

interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  readonly style?: CSSProperties;
  /** Added to the placeholder's own style only (where its icon sits, a scrim over it). */
  readonly placeholderStyle?: CSSProperties;
  readonly iconSize?: number;
  /** `contain` shows the whole picture, as large as the box allows, instead of cropping it to fill. */
  readonly fit?: 'cover' | 'contain';
  /** Makes the image one end of a shared-element flight. */
  readonly sharedElementTag?: string;
  /** On screen from the start: fetched at once and first, where the others wait until near. */
  readonly priority?: boolean;
}

/** Starts fetching an image that a view will show soon; the view's own image then finds it loaded. */
export function preloadImage(src: string): void {
  const image = new Image();
  image.fetchPriority = 'high';
  image.src = src;
}

/** A cover from the network; when it cannot be loaded, the grey broken-picture placeholder. */
export function NetworkImage({
  src,
  alt,
  style,
  placeholderStyle,
  iconSize = 40,
  fit = 'cover',
  sharedElementTag,
  priority = false,
}: NetworkImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const shared = sharedElementTag === undefined ? {} : sharedElementProps(sharedElementTag);
  if (failedSrc === src) {
    return (
      <Box
        {...(alt === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': alt })}
        data-testid="image-placeholder"
        {...shared}
        sx={{ bgcolor: 'grey.300', color: 'grey.600', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        style={{ width: '100%', height: '100%', ...style, ...placeholderStyle }}
      >
        <BrokenImageOutlined sx={{ fontSize: iconSize }} />
      </Box>
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      loading={priority ? 'eager' : 'lazy'}
      fetchPriority={priority ? 'high' : 'auto'}
      decoding="async"
      onError={() => setFailedSrc(src)}
      {...shared}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', ...style }}
    />
  );
}
