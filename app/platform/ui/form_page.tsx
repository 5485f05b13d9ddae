import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactNode } from 'react';
import { barColour, rem } from './theme';
import { TitledPage } from './title_bar';

export const saveButtonStyle = {
  bgcolor: barColour,
  borderRadius: 999,
  py: 1.5,
  minHeight: 52,
  mt: 1,
  fontWeight: 700,
  fontSize: rem(16),
  textTransform: 'none',
} as const;

/** A titled page with a back arrow over one card of fields, scrolled clear of the keyboard. */
export function FormPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <TitledPage title={title} back>
      {/* Room below the card for a message bar while one shows, so that it never covers "Simpan". */}
      <Box
        sx={{
          p: 3,
          pb: 'calc(max(24px, var(--inset-bottom)) + var(--message-room, 0px))',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Card
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{
            width: '100%',
            maxWidth: 480,
            p: 3,
            borderRadius: 4,
            display: 'grid',
            gap: 2.5,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)',
          }}
        >
          {children}
        </Card>
      </Box>
    </TitledPage>
  );
}
