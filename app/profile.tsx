import CreditCard from '@mui/icons-material/CreditCard';
import Email from '@mui/icons-material/Email';
import Home from '@mui/icons-material/Home';
import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { signOut } from 'firebase/auth';
import { type DocumentData, doc, getDoc, updateDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { type ReactElement, useState } from 'react';
import placeholderPhoto from '../assets/profile_placeholder.png';
import { type EntranceBlock, curves, entranceBlockStyle, offsetTranslate } from './platform/ui/animation';
import { sideInsetPadding } from './platform/ui/insets';
import { RetryButton, noteColour } from './platform/ui/load_failure';
import { buildOutlinedTextField } from './platform/ui/outlined_text_field';
import { type BackEndClients, appClients } from './platform/backend/backend_clients';
import { NotAnImageError, pickImage } from './platform/device/image_picker';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import type { PageHandle } from './platform/navigation/navigator';
import type { ProfileFields } from './platform/navigation/routes';
import { usePage } from './platform/navigation/navigator_view';
import { clearMemberStores } from './platform/device/preferences';
import { EntranceScreenState, useScreenState } from './platform/screen_state';
import { barColour, pageBackground, rem } from './platform/ui/theme';

const entranceMs = 1500;

const groups = {
  avatar: { from: offsetTranslate(0, -0.1), begin: 0, end: 0.2, opacityCurve: curves.easeOut },
  info: { from: offsetTranslate(0, 0.05), begin: 0.2, end: 0.4, opacityCurve: curves.easeIn },
  form: { from: offsetTranslate(0, 0.1), begin: 0.4, end: 0.6, opacityCurve: curves.easeIn },
  buttons: { from: offsetTranslate(0, 0.05), begin: 0.6, end: 1, opacityCurve: curves.easeIn },
} as const satisfies Record<string, EntranceBlock>;

/** Shown for a user document without an `email`; a made-up address that reaches nobody. */
export const placeholderEmail = 'anggota@example.com';

const defaults = { name: 'Nama Pengguna', nik: '1234567890', address: 'Alamat tidak tersedia' } as const;

/** A stored text, or `fallback` when the field is missing, null or holds no text. */
function textField(data: DocumentData, key: string, fallback: string): string {
  const value: unknown = data[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}

/** What the edit form starts from: the stored values, empty where the document holds none. */
function storedValues(data: DocumentData): ProfileFields {
  return {
    name: textField(data, 'nama_pengguna', ''),
    email: textField(data, 'email', ''),
    nik: textField(data, 'nik', ''),
    address: textField(data, 'alamat', ''),
  };
}

export type PickImage = () => Promise<Blob | null>;

/** Whether the profile has been read: only a read profile is shown as the member's, or edited. */
export type ProfileStatus = 'loading' | 'loaded' | 'failed';

export class ProfileScreenState extends EntranceScreenState {
  userName: string = defaults.name;
  email = '';
  nik = '';
  address = '';
  profileImageUrl: string | null = null;
  status: ProfileStatus = 'loading';
  private readsRunning = 0;
  /** The document's own values for the edit form; null until a read has come back. */
  private stored: ProfileFields | null = null;

  constructor(
    private readonly page: PageHandle,
    private readonly clients: BackEndClients = appClients,
    private readonly pick: PickImage = pickImage,
    private readonly clearStore: () => Promise<void> = clearMemberStores,
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
  }

  override start(): void {
    super.start();
    void this.fetchProfileData();
  }

  /** The form starts only from a read that has come back, never while another read may change it. */
  get canEditProfile(): boolean {
    return this.status === 'loaded' && this.readsRunning === 0;
  }

  /**
   * Reads `users/{uid}`. A missing document is a profile read with nothing in it; a failed
   * read, or no signed-in user, is a profile that could not be loaded.
   */
  async fetchProfileData(): Promise<void> {
    this.update(() => {
      this.readsRunning += 1;
      if (this.status === 'failed') this.status = 'loading';
    });
    try {
      const user = this.clients.auth().currentUser;
      if (!user) throw new Error('No signed-in user');
      const snapshot = await getDoc(doc(await this.clients.firestore(), 'users', user.uid));
      this.update(() => {
        this.readsRunning -= 1;
        this.status = 'loaded';
        if (!snapshot.exists()) {
          this.stored ??= storedValues({});
          return;
        }
        const data = snapshot.data();
        this.stored = storedValues(data);
        this.userName = textField(data, 'nama_pengguna', defaults.name);
        this.email = textField(data, 'email', placeholderEmail);
        this.nik = textField(data, 'nik', defaults.nik);
        this.address = textField(data, 'alamat', defaults.address);
        const photo: unknown = data['profile_image'];
        this.profileImageUrl = typeof photo === 'string' ? photo : null;
      });
    } catch {
      this.update(() => {
        this.readsRunning -= 1;
        this.status = 'failed';
      });
    }
  }

  /** Uploads the picked file's bytes as they are to `profile_images/{uid}.jpg`, then links it. */
  async uploadProfileImage(): Promise<void> {
    let file: Blob | null;
    try {
      file = await this.pick();
    } catch (error) {
      if (error instanceof NotAnImageError && !this.isDisposed) this.show('File yang dipilih bukan gambar.');
      return;
    }
    if (!file) return;
    const user = this.clients.auth().currentUser;
    if (!user) return;
    try {
      const object = ref(await this.clients.storage(), `profile_images/${user.uid}.jpg`);
      await uploadBytesResumable(object, file);
      const url = await getDownloadURL(object);
      await updateDoc(doc(await this.clients.firestore(), 'users', user.uid), { profile_image: url });
      if (this.isDisposed) return;
      this.update(() => (this.profileImageUrl = url));
      this.show('Foto profil berhasil diperbarui!');
    } catch {
      if (!this.isDisposed) this.show('Gagal mengunggah foto profil.');
    }
  }

  /** Opens the edit form with the stored values, and reads the document again when it closes. */
  editProfile(): void {
    if (!this.canEditProfile || !this.stored) return;
    void this.page.pushNamed('/edit_profile', this.stored).then(() => {
      if (!this.isDisposed) void this.fetchProfileData();
    });
  }

  editPassword(): void {
    void this.page.pushNamed('/edit_password');
  }

  /** Clears the preferences, signs out and leaves the landing page alone; a failed step stops it. */
  async logout(): Promise<void> {
    try {
      await this.clearStore();
      await signOut(this.clients.auth());
    } catch {
      return;
    }
    if (!this.isDisposed) void this.page.pushNamedAndRemoveAll('/laman_awal');
  }
}

export function ProfileScreen() {
  const page = usePage();
  const state = useScreenState(() => new ProfileScreenState(page));
  const started = state.entranceStarted;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(180deg, #e0f2f1 0%, ${pageBackground} 60%)`,
      }}
    >
      {buildHeader(() => void state.logout())}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          py: 4,
          ...sideInsetPadding(24),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // The column scrolls; its groups keep their heights.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box sx={entranceBlockStyle(groups.avatar, entranceMs, started)}>
          <ProfilePhoto url={state.profileImageUrl} onTap={() => void state.uploadProfileImage()} />
        </Box>
        <Box sx={{ textAlign: 'center', mt: 2, maxWidth: '100%', ...entranceBlockStyle(groups.info, entranceMs, started) }}>
          {buildProfileInfo(state)}
        </Box>
        {state.status === 'loaded' && (
          <Card
            sx={{
              width: '100%',
              maxWidth: 480,
              mt: 3,
              p: 2.5,
              borderRadius: 4,
              display: 'grid',
              gap: 2,
              ...entranceBlockStyle(groups.form, entranceMs, started),
            }}
          >
            {buildTextField(<Email />, state.email, 'Email')}
            {buildTextField(<CreditCard />, state.nik, 'NIK')}
            {buildTextField(<Home />, state.address, 'Alamat')}
          </Card>
        )}
        <Box
          sx={{
            width: '100%',
            maxWidth: 480,
            mt: 3,
            display: 'grid',
            gap: 1.5,
            ...entranceBlockStyle(groups.buttons, entranceMs, started),
          }}
        >
          {buildButton('Edit Profil', () => state.editProfile(), 'contained', !state.canEditProfile)}
          {buildButton('Edit Password', () => state.editPassword(), 'outlined')}
        </Box>
      </Box>
    </Box>
  );
}

/** The name once the profile is read; until then a progress indicator, and after a failed read, the failure and a retry. */
function buildProfileInfo(state: ProfileScreenState) {
  if (state.status === 'loading') return <CircularProgress sx={{ color: barColour, my: 1 }} aria-label="Memuat profil" />;
  if (state.status === 'failed') {
    return (
      <>
        <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 700 }}>
          Gagal memuat profil.
        </Typography>
        <Typography sx={{ color: noteColour, mt: 0.5 }}>Periksa koneksi internet Anda, lalu coba lagi.</Typography>
        <Box sx={{ mt: 2 }}>
          <RetryButton onRetry={() => void state.fetchProfileData()} />
        </Box>
      </>
    );
  }
  return (
    <>
      {/* Narrower with a narrow screen, so that each word of a name stays whole at the largest text;
          only a word longer than a line breaks. */}
      <Typography component="h2" sx={{ fontSize: `min(${rem(24)}, 9vw)`, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {state.userName}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>Informasi Profil Anda</Typography>
    </>
  );
}

function buildHeader(onLogout: () => void) {
  return (
    <Box
      sx={{
        bgcolor: barColour,
        color: 'white',
        minHeight: 'calc(var(--inset-top) + 60px)',
        pt: 'var(--inset-top)',
        pl: 'calc(24px + var(--inset-left))',
        pr: 'calc(8px + var(--inset-right))',
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        boxShadow: 2,
      }}
    >
      <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: rem(22), fontWeight: 700 }}>
        Profil
      </Typography>
      <IconButton color="inherit" size="large" aria-label="Keluar" onClick={onLogout}>
        <Logout />
      </IconButton>
    </Box>
  );
}

/** The photo circle: the network photo, the placeholder before any upload, white when it cannot load. */
export function ProfilePhoto({ url, onTap }: { url: string | null; onTap: () => void }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const src = url ?? placeholderPhoto;
  const shown = src !== '' && failedUrl !== src;
  return (
    <ButtonBase
      aria-label="Foto profil"
      onClick={onTap}
      sx={{
        width: 120,
        height: 120,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: 'white',
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
      }}
    >
      {shown && (
        <img
          src={src}
          alt=""
          onError={() => setFailedUrl(src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
}

function buildTextField(icon: ReactElement, text: string, label: string) {
  return buildOutlinedTextField({ value: text, label, icon });
}

function buildButton(label: string, onPress: () => void, variant: 'contained' | 'outlined', disabled = false) {
  const colours = variant === 'contained' ? { bgcolor: barColour, color: 'white' } : { borderColor: barColour, color: barColour };
  const disabledColours = { bgcolor: 'action.disabledBackground', borderColor: 'action.disabledBackground', color: 'action.disabled' };
  return (
    <Button
      variant={variant}
      onClick={onPress}
      disabled={disabled}
      fullWidth
      sx={{
        ...colours,
        '&.Mui-disabled': disabledColours,
        borderRadius: 999,
        py: 1.5,
        fontSize: rem(16),
        fontWeight: 700,
        textTransform: 'none',
      }}
    >
      {label}
    </Button>
  );
}
