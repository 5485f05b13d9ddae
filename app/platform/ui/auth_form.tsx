import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { curves, offsetTranslate } from './animation';
import { sideInsetPadding } from './insets';
import { barColour, rem } from './theme';

const entranceMs = 1000;
const gradient = `linear-gradient(135deg, ${barColour} 0%, #1565c0 100%)`;

interface AuthFormPageProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly entranceStarted: boolean;
  readonly submitLabel: string;
  readonly onSubmit: () => void;
  readonly linkLabel: string;
  readonly onLink: () => void;
  readonly children: ReactNode;
}

/** The sign-in and registration forms: a card of fields on a blurred gradient, fading in as it rises. */
export function AuthFormPage({ icon, title, entranceStarted, submitLabel, onSubmit, linkLabel, onLink, children }: AuthFormPageProps) {
  const motion = `${entranceMs}ms ${curves.easeInOut}`;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, background: gradient }} />
      <Box sx={{ position: 'absolute', inset: 0, backdropFilter: 'blur(10px)' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          ...sideInsetPadding(24),
          pt: 'calc(32px + var(--inset-top))',
          pb: 'calc(32px + var(--inset-bottom))',
        }}
      >
        <Box
          sx={{
            m: 'auto',
            width: '100%',
            maxWidth: 440,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            opacity: entranceStarted ? 1 : 0,
            transform: entranceStarted ? 'none' : offsetTranslate(0, 0.1),
            transition: `opacity ${motion}, transform ${motion}`,
          }}
        >
          <Box sx={{ color: 'white', '& svg': { fontSize: rem(88) } }}>{icon}</Box>
          <Typography component="h1" sx={{ color: 'white', fontSize: rem(28), fontWeight: 700, textAlign: 'center', mt: 1, mb: 3 }}>
            {title}
          </Typography>
          <Card
            component="form"
            noValidate
            onSubmit={(event) => event.preventDefault()}
            sx={{ width: '100%', borderRadius: 4, p: 3, display: 'grid', gap: 2, boxShadow: '0 12px 32px rgba(0, 0, 0, 0.25)' }}
          >
            {children}
            <Button
              variant="contained"
              onClick={onSubmit}
              sx={{ bgcolor: barColour, borderRadius: 999, py: 1.5, mt: 1, fontWeight: 700, fontSize: rem(16), textTransform: 'none' }}
            >
              {submitLabel}
            </Button>
          </Card>
          <Button
            onClick={onLink}
            sx={{ mt: 2, color: 'rgba(255, 255, 255, 0.7)', textTransform: 'none', fontSize: rem(15), minHeight: 48 }}
          >
            {linkLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
