import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, type RefObject, memo, useEffect, useRef, useState } from 'react';
import { MountedWhileHidden } from './platform/ui/cross_fade';
import { sideInsetPadding } from './platform/ui/insets';
import { afterFirstFrame } from './platform/screen_state';
import { barColour, rem } from './platform/ui/theme';

/** What the header reads and calls. */
export interface HomeHeaderState {
  readonly isSearching: boolean;
  submitSearch(text: string): void;
  toggleSearchMode(): void;
  leaveSearchMode(): void;
}

/** 60 px at the standard text size, growing with the title's line. */
export const headerHeight = 'calc(var(--inset-top) + 28px + 2rem)';
const headerFadeMs = 300;

interface SearchFieldProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit: (text: string) => void;
  readonly inputRef: RefObject<HTMLInputElement | null>;
}

function SearchField({ text, onChange, onSubmit, inputRef }: SearchFieldProps) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit(text);
      }}
      sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, height: '100%' }}
    >
      {/* A plain field rather than the toolkit's: its code would be fetched before the shell. */}
      <Box
        component="input"
        value={text}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        placeholder="Cari buku..."
        ref={inputRef}
        aria-label="Cari buku..."
        enterKeyHint="search"
        autoCorrect="on"
        spellCheck
        sx={{
          flex: 1,
          minWidth: 0,
          // A target at least as tall as the header's buttons.
          minHeight: 48,
          p: 0,
          border: 0,
          outline: 0,
          background: 'none',
          font: 'inherit',
          letterSpacing: 'inherit',
          WebkitTapHighlightColor: 'transparent',
          color: 'white',
          fontSize: rem(18),
          // Where the keyboard's focus is: a white line under the field, on the teal header.
          '&:focus': { boxShadow: 'inset 0 -2px 0 #fff' },
          '&::placeholder': { color: 'rgba(255,255,255,0.75)', opacity: 1 },
        }}
      />
    </Box>
  );
}

/** Children that each take `gridArea: '1 / 1'` lie one over another. */
const layered = { display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' } as const;
const headerLayer = { gridArea: '1 / 1', minWidth: 0, display: 'flex', alignItems: 'center' } as const;

/**
 * The header, holding the search field's text: typing redraws the header alone, and a change
 * elsewhere on the screen does not redraw it. Both of its looks stay drawn, the hidden one
 * invisible, so that a switch only reveals the other.
 */
export const HomeHeader = memo(function HomeHeader({ state, searching }: { readonly state: HomeHeaderState; readonly searching: boolean }) {
  // The field's text is the field's own, not the state's: kept while the field is hidden.
  const [fieldText, setFieldText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the frame that shows the field: focusing in the tap's own task would lay the page out
    // there. Not if search was left in between: the field would keep the focus while hidden.
    if (!searching) return;
    afterFirstFrame(() => {
      if (state.isSearching) field.current?.focus();
    });
  }, [searching, state]);
  const iconButton = { color: 'white', width: 48, height: 48 } as const;
  return (
    <Box
      component="header"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        // Over the content's views, which lie at 1 while shown.
        zIndex: 2,
        height: headerHeight,
        pt: 'var(--inset-top)',
        ...sideInsetPadding(4),
        display: 'flex',
        alignItems: 'center',
        color: 'white',
        background: `linear-gradient(135deg, ${barColour}, #26a69a)`,
        borderRadius: '0 0 20px 20px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
      }}
    >
      <div style={{ ...layered, flex: 1, height: '100%' }}>
        <MountedWhileHidden shown={!searching} durationMs={headerFadeMs} style={{ ...headerLayer, paddingLeft: 12 }}>
          <Typography component="h1" variant="h5" noWrap sx={{ minWidth: 0, fontWeight: 700 }}>
            Beranda Buku
          </Typography>
        </MountedWhileHidden>
        <MountedWhileHidden shown={searching} durationMs={headerFadeMs} style={headerLayer}>
          {/* The page keeps its one heading for a screen reader while the field takes the title's place. */}
          <h1 className="visually-hidden">Beranda Buku</h1>
          <IconButton aria-label="Kembali" onClick={() => state.leaveSearchMode()} sx={iconButton}>
            <ArrowBack />
          </IconButton>
          <SearchField text={fieldText} onChange={setFieldText} onSubmit={(text) => state.submitSearch(text)} inputRef={field} />
        </MountedWhileHidden>
      </div>
      <div style={layered}>
        <MountedWhileHidden shown={!searching} durationMs={headerFadeMs} style={headerLayer}>
          <IconButton aria-label="Cari" onClick={() => state.toggleSearchMode()} sx={iconButton}>
            <Search />
          </IconButton>
        </MountedWhileHidden>
        <MountedWhileHidden shown={searching} durationMs={headerFadeMs} style={headerLayer}>
          <IconButton aria-label="Tutup" onClick={() => state.toggleSearchMode()} sx={iconButton}>
            <Close />
          </IconButton>
        </MountedWhileHidden>
      </div>
    </Box>
  );
});
