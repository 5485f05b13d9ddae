// The UI kit: the look (here: the toolkit theme and the teal the screens set over it), bars,
// forms, fields, images, the carousel, cross-fades, the message bar and the animation curves.
import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** Title bars, headers and buttons. */
export const barColour = '#00796b';

/**
 * A type size given in px at the standard text size, in rem: it grows with the member's own
 * text size, as the toolkit's type does.
 */
export const rem = (px: number): string => `${px / 16}rem`;

/** The background of the app's pages. */
export const pageBackground = '#fafafa';

// The toolkit's own texts in English (US). Dialogs are laid out clear of the system bars and cut-out.
export const theme = createTheme(
  {
    palette: { mode: 'light', primary: blue },
    components: {
      MuiDialog: {
        styleOverrides: {
          container: {
            paddingTop: 'var(--inset-top)',
            paddingRight: 'var(--inset-right)',
            paddingBottom: 'var(--inset-bottom)',
            paddingLeft: 'var(--inset-left)',
          },
        },
      },
    },
  },
  enUS,
);
