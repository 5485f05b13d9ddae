import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { usePage } from '../navigation/navigator_view';
import { sideInsetPadding } from './insets';
import { barColour } from './theme';

interface TitleBarProps {
  readonly title: string;
  readonly back?: boolean;
  readonly actions?: ReactNode;
}

/** A page's title bar; with `back`, the usual back arrow that closes the page. */
export function TitleBar({ title, back = false, actions }: TitleBarProps) {
  const page = usePage();
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: barColour, pt: 'var(--inset-top)', ...sideInsetPadding() }}>
      <Toolbar>
        {back && (
          <IconButton edge="start" size="large" color="inherit" aria-label="Kembali" onClick={() => page.pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        {/* At the largest text on a narrow phone the title wraps rather than losing its end. */}
        <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A whole page: its title bar above a body that fills the rest. */
export function TitledPage({ children, ...bar }: TitleBarProps & { readonly children?: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar {...bar} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', ...sideInsetPadding() }}>{children}</Box>
    </Box>
  );
}
