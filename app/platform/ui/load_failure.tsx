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

/** The line over a list shown from the copy kept on the phone, when reading it afresh failed. */
export const savedEarlierText = 'Tersimpan sebelumnya; mungkin sudah tidak terbaru.';

/** Says that what follows was saved earlier; with `onRetry`, "Coba Lagi" beside it. */
export function SavedEarlierNote({ onRetry }: { readonly onRetry?: () => void }) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1.5,
        rowGap: 1,
        m: 2,
        mb: 0,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: '#eceff1',
        color: '#37474f',
      }}
    >
      {/* The icon stays beside the line however it wraps; the button goes below it where both do not fit. */}
      <Box sx={{ flex: '1 1 12em', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CloudOffOutlined aria-hidden sx={{ fontSize: 24, flexShrink: 0 }} />
        <Typography sx={{ minWidth: 0, fontSize: rem(14) }}>{savedEarlierText}</Typography>
      </Box>
      {onRetry && <RetryButton onRetry={onRetry} />}
    </Box>
  );
}
