import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ReactElement, useId } from 'react';

interface OutlinedTextFieldProps {
  readonly value: string;
  /** Without it the field is read-only: its text can be selected and copied, not changed. */
  readonly onChange?: (text: string) => void;
  readonly label: string;
  readonly icon: ReactElement;
  readonly obscure?: boolean;
  readonly autoComplete?: string;
}

/**
 * A read-only field looks it: greyed, with a dashed outline, apart from the fields beside it
 * that take typing. Its text, too long for the field (a long e-mail address), ends in an ellipsis.
 */
const readOnlyStyle = {
  bgcolor: 'grey.100',
  color: 'text.secondary',
  '& .MuiOutlinedInput-notchedOutline': { borderStyle: 'dashed' },
  '& input': { textOverflow: 'ellipsis' },
} as const;

/** One outlined, one-line field with its label inside the outline and an icon in front. */
export function buildOutlinedTextField(props: OutlinedTextFieldProps) {
  return <OutlinedField key={props.label} {...props} />;
}

// The outlined parts alone rather than the toolkit's all-variant text field, which
// would bring its select menus and other variants into the sign-in chunk.
function OutlinedField({ value, onChange, label, icon, obscure = false, autoComplete = 'off' }: OutlinedTextFieldProps) {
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
        sx={{ borderRadius: 3, ...(onChange ? {} : readOnlyStyle) }}
      />
    </FormControl>
  );
}
