import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { barColour, rem } from './theme';

/** The grey of the screens' notes ("Tidak ada buku favorit."), dark enough on their backgrounds. */
export const noteColour = '#616161';

/** The teal "Coba Lagi" of a screen, or of a part of one, whose data could not be loaded. */
export function RetryButton({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onRetry}
      sx={{
        bgcolor: barColour,
        borderRadius: 3,
        boxShadow: 4,
        minHeight: 48,
        px: 3,
        fontWeight: 700,
        textTransform: 'none',
        fontSize: rem(16),
      }}
    >
      Coba Lagi
    </Button>
  );
}

/**
 * What a screen shows in place of a list that could not be loaded, as apart from one that
 * loaded and holds nothing: what failed, and "Coba Lagi".
 */
export function LoadFailure({ text, onRetry }: { readonly text: string; readonly onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 56, color: noteColour }} />
      <Typography sx={{ color: noteColour }}>{text}</Typography>
      <RetryButton onRetry={onRetry} />
    </Box>
  );
}
