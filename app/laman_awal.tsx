import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import logo from '../assets/logo.webp';
import { type EntranceBlock, curves, entranceBlockStyle, offsetTranslate } from './platform/ui/animation';
import { isSignedIn } from './platform/backend/firebase';
import type { PageHandle } from './platform/navigation/navigator';
import { useIsTopPage, usePage } from './platform/navigation/navigator_view';
import { EntranceScreenState, useScreenState } from './platform/screen_state';
import { sideInsetPadding } from './platform/ui/insets';
import { rem } from './platform/ui/theme';
import { useWindowSize } from './platform/ui/window_size';
import { entranceForms } from './entrance_screens';
import { prepareMainNavigation } from './tab_screens';

const entranceMs = 2000;
const gradient = ['#00695c', '#00897b', '#4db6ac'] as const;

/** Where each block of the landing page starts and how it comes in. */
const blocks = {
  logo: { from: offsetTranslate(0, -0.1), begin: 0, end: 0.3, opacityCurve: curves.easeOut },
  text: { from: offsetTranslate(0, 0.1), begin: 0.3, end: 0.6, opacityCurve: curves.easeIn },
  buttons: { from: offsetTranslate(0, 0.1), begin: 0.6, end: 1, opacityCurve: curves.easeIn },
} as const;

export class LamanAwalState extends EntranceScreenState {
  private handedOver = false;

  constructor(
    private readonly page: PageHandle,
    private readonly signedIn: () => boolean = isSignedIn,
  ) {
    super();
  }

  override start(): void {
    super.start();
    // The forms it leads to, and the shell a sign-in from here leads to, come meanwhile. A
    // failure of the forms' code is the page's to show that opens one.
    this.onFirstFrame(() => {
      void prepareMainNavigation();
      entranceForms.load().catch(() => undefined);
    });
  }

  /** Every build on top while a user is signed in schedules the hand-over to the shell. */
  afterBuild(): void {
    if (!this.page.isTop() || !this.signedIn()) return;
    this.setTimer(0, () => this.handOver());
  }

  openLogin(): void {
    void this.page.pushNamed('/login');
  }

  openRegister(): void {
    void this.page.pushNamed('/register');
  }

  private handOver(): void {
    if (this.handedOver || !this.page.isOnStack()) return;
    this.handedOver = true;
    void this.page.replaceNamed('/main');
  }
}

function blockStyle(block: EntranceBlock, started: boolean) {
  return entranceBlockStyle(block, entranceMs, started);
}

export function LamanAwal() {
  const page = usePage();
  const state = useScreenState(() => new LamanAwalState(page));
  const onTop = useIsTopPage();
  const size = useWindowSize();
  const version = state.getVersion();
  useEffect(() => state.afterBuild(), [state, onTop, size, version]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(180deg, ${gradient.join(', ')})` }} />
      <Box sx={{ position: 'absolute', inset: 0, backdropFilter: 'blur(10px)', bgcolor: 'rgba(0, 0, 0, 0.05)' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'safe center',
          ...sideInsetPadding(24),
          pt: 'max(24px, var(--inset-top))',
          pb: 'max(24px, var(--inset-bottom))',
        }}
      >
        {buildLogo(state.entranceStarted)}
        <Box sx={{ height: 32, flexShrink: 0 }} />
        <Box sx={{ textAlign: 'center', ...blockStyle(blocks.text, state.entranceStarted) }}>
          <Typography component="h1" sx={{ color: 'white', fontSize: rem(32), fontWeight: 700 }}>
            Selamat Datang!
          </Typography>
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: rem(16), mt: 1, whiteSpace: 'pre-line' }}>
            {'Kavro Serindah\nAkses Buku Secara Online'}
          </Typography>
        </Box>
        <Box sx={{ height: 56, flexShrink: 0 }} />
        <Box sx={{ width: '100%', maxWidth: 420, display: 'grid', gap: 2, ...blockStyle(blocks.buttons, state.entranceStarted) }}>
          {buildButton('Login', () => state.openLogin(), 'white', gradient[0])}
          {buildButton('Register', () => state.openRegister(), gradient[1], 'white')}
        </Box>
      </Box>
    </Box>
  );
}

function buildLogo(started: boolean) {
  return (
    <Box
      sx={{
        width: '35vw',
        height: '35vw',
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: 'white',
        overflow: 'hidden',
        boxShadow: '0 10px 24px rgba(0, 0, 0, 0.2)',
        ...blockStyle(blocks.logo, started),
      }}
    >
      <img src={logo} alt="Logo Kavro Serindah" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}

function buildButton(label: string, onPress: () => void, background: string, labelColour: string) {
  return (
    <Button
      variant="contained"
      onClick={onPress}
      sx={{
        bgcolor: background,
        color: labelColour,
        borderRadius: 999,
        py: 1.75,
        fontSize: rem(16),
        fontWeight: 700,
        textTransform: 'none',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
        '&:hover': { bgcolor: background, opacity: 0.92 },
      }}
      fullWidth
    >
      {label}
    </Button>
  );
}
