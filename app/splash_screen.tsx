import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import logo from '../assets/logo.png';
import { LamanAwal } from './laman_awal';
import { MainNavigationScreen } from './main_navigation';
import { curves } from './platform/animation';
import { currentUser } from './platform/current_user';
import type { PageHandle } from './platform/navigator';
import { usePage } from './platform/navigator_view';
import { ScreenState, useScreenState } from './platform/screen_state';

export class SplashScreenState extends ScreenState {
  logoAlpha = 0;
  logoScale = 0.8;
  titleAlpha = 0;
  creditAlpha = 0;

  constructor(
    private readonly page: PageHandle,
    private readonly signedIn: () => boolean = () => currentUser() !== null,
  ) {
    super();
  }

  override start(): void {
    this.setTimer(300, () =>
      this.update(() => {
        this.logoAlpha = 1;
        this.logoScale = 1;
      }),
    );
    this.setTimer(1300, () => this.update(() => (this.titleAlpha = 1)));
    this.setTimer(2000, () => this.update(() => (this.creditAlpha = 1)));
    this.setTimer(3000, () => this.checkUserStatus());
  }

  /** Routes the launch by the sign-in kept on this device; read now, not at start. */
  checkUserStatus(): void {
    void this.page.replace(this.signedIn() ? <MainNavigationScreen /> : <LamanAwal />);
  }
}

const shadow = '0 2px 8px rgba(0, 0, 0, 0.35)';

export function SplashScreen() {
  const page = usePage();
  const state = useScreenState(() => new SplashScreenState(page));
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(135deg, #00897b 0%, #1e5aa8 100%)',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: 120,
          height: 120,
          marginTop: '-60px',
          marginLeft: '-60px',
          borderRadius: '50%',
          bgcolor: 'white',
          boxShadow: '0 8px 20px rgba(0, 0, 0, 0.25)',
          overflow: 'hidden',
          opacity: state.logoAlpha,
          transform: `scale(${state.logoScale})`,
          transition: `opacity 800ms ${curves.easeOut}, transform 800ms ${curves.easeOutBack}`,
        }}
      >
        <img src={logo} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </Box>
      <Typography
        component="h1"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '35%',
          textAlign: 'center',
          color: 'white',
          fontSize: 32,
          fontWeight: 700,
          letterSpacing: 0.5,
          textShadow: shadow,
          opacity: state.titleAlpha,
          transition: `opacity 1000ms ${curves.easeOut}`,
        }}
      >
        KAVRO Serindah
      </Typography>
      <Typography
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '25%',
          textAlign: 'center',
          color: 'rgba(255, 255, 255, 0.7)',
          fontSize: 14,
          opacity: state.creditAlpha,
          transition: `opacity 1000ms ${curves.easeOut}`,
        }}
      >
        Created By Tevanor
      </Typography>
    </Box>
  );
}
