import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import { type CSSProperties, useEffect, useState } from 'react';
import { type KeptCopies, keptCopies } from '../device/kept_copies';
import { sharedElementProps } from '../navigation/shared_element';
import { pictureSettled } from './pictures_arrived';

type KeptCovers = Pick<KeptCopies, 'keepCover' | 'keptCover'>;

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
  /** Keeps the picture on the phone for the member once it has loaded, for a later start without a network. */
  readonly keep?: boolean;
  readonly keptCovers?: KeptCovers;
}

/**
 * The object address of the kept copy of `src` while it is needed: undefined while it is
 * looked for, null when there is none, or no `src`.
 */
function useKeptCover(src: string | null, keptCovers: KeptCovers): string | null | undefined {
  const [found, setFound] = useState<{ readonly src: string; readonly url: string | null } | null>(null);
  useEffect(() => {
    if (src === null) return;
    let objectUrl: string | null = null;
    let current = true;
    void keptCovers.keptCover(src).then((blob) => {
      if (!current) return;
      objectUrl = blob === null ? null : URL.createObjectURL(blob);
      setFound({ src, url: objectUrl });
    });
    return () => {
      current = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [src, keptCovers]);
  if (src === null) return null;
  return found?.src === src ? found.url : undefined;
}

/**
 * Starts fetching an image that a view will show soon; the view's own image then finds it
 * loaded. Resolves once it has come or failed.
 */
export function preloadImage(src: string): Promise<void> {
  const image = new Image();
  image.fetchPriority = 'high';
  const settled = pictureSettled(image);
  image.src = src;
  return settled;
}

/**
 * A cover from the network; when it cannot be loaded, the copy kept on the phone, else the
 * grey broken-picture placeholder.
 */
export function NetworkImage({
  src,
  alt,
  style,
  placeholderStyle,
  iconSize = 40,
  fit = 'cover',
  sharedElementTag,
  priority = false,
  keep = false,
  keptCovers = keptCopies,
}: NetworkImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [failedKeptSrc, setFailedKeptSrc] = useState<string | null>(null);
  const kept = useKeptCover(failedSrc === src && failedKeptSrc !== src ? src : null, keptCovers);
  const shared = sharedElementTag === undefined ? {} : sharedElementProps(sharedElementTag);
  const imageStyle: CSSProperties = { width: '100%', height: '100%', objectFit: fit, display: 'block', ...style };
  if (failedSrc === src && typeof kept === 'string') {
    return <img src={kept} alt={alt} decoding="async" onError={() => setFailedKeptSrc(src)} {...shared} style={imageStyle} />;
  }
  if (failedSrc === src) {
    return (
      <Box
        {...(alt === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': alt })}
        data-testid="image-placeholder"
        {...shared}
        sx={{ bgcolor: 'grey.300', color: 'grey.600', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        style={{ width: '100%', height: '100%', ...style, ...placeholderStyle }}
      >
        {/* Not drawn while a kept copy is still looked for, which is quick: no icon flashes before it. */}
        <BrokenImageOutlined sx={{ fontSize: iconSize, visibility: kept === undefined ? 'hidden' : 'visible' }} />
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
      onLoad={keep ? () => keptCovers.keepCover(src) : undefined}
      onError={() => setFailedSrc(src)}
      {...shared}
      style={imageStyle}
    />
  );
}
