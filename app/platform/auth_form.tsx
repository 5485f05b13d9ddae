import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useId } from 'react';
import { curves, offsetTranslate } from './animation';
import { barColour } from './title_bar';

const entranceMs = 1000;
const gradient = 'linear-gradient(135deg, #00796b 0%, #1565c0 100%)';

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
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 3, pt: 'calc(32px + var(--inset-top))', pb: 'calc(32px + var(--inset-bottom))' }}>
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
          <Box sx={{ color: 'white', '& svg': { fontSize: 88 } }}>{icon}</Box>
          <Typography component="h1" sx={{ color: 'white', fontSize: 28, fontWeight: 700, textAlign: 'center', mt: 1, mb: 3 }}>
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
              sx={{ bgcolor: barColour, borderRadius: 999, py: 1.5, mt: 1, fontWeight: 700, fontSize: 16, textTransform: 'none' }}
            >
              {submitLabel}
            </Button>
          </Card>
          <Button onClick={onLink} sx={{ mt: 2, color: 'rgba(255, 255, 255, 0.7)', textTransform: 'none', fontSize: 15, minHeight: 48 }}>
            {linkLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

interface TextFieldProps {
  readonly value: string;
  /** Without it the field is read-only: its text can be selected and copied, not changed. */
  readonly onChange?: (text: string) => void;
  readonly label: string;
  readonly icon: ReactElement;
  readonly obscure?: boolean;
  readonly autoComplete?: string;
}

/** One outlined, one-line field with its label inside the outline and an icon in front. */
export function buildTextField(props: TextFieldProps) {
  return <OutlinedField key={props.label} {...props} />;
}

// The outlined parts alone rather than the toolkit's all-variant text field, which
// would bring its select menus and other variants into the sign-in chunk.
function OutlinedField({ value, onChange, label, icon, obscure = false, autoComplete = 'off' }: TextFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange && ((event) => onChange(event.target.value))}
        readOnly={!onChange}
        type={obscure ? 'password' : 'text'}
        autoComplete={autoComplete}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={obscure ? { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } : undefined}
        sx={{ borderRadius: 3 }}
      />
    </FormControl>
  );
}
