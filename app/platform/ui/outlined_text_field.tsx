import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ReactElement, type RefObject, useEffect, useId, useRef, useState } from 'react';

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

/** A label that does not fit the outline's notch, set above the field instead, wrapping there. */
const labelAboveStyle = {
  position: 'relative',
  transform: 'none',
  maxWidth: 'none',
  whiteSpace: 'normal',
  overflowWrap: 'anywhere',
  fontSize: '0.75rem',
  mb: 0.75,
} as const;

let measuring: CanvasRenderingContext2D | null = null;

/**
 * Whether `label`, at the field's width and the member's text size, is too long for the notch
 * of the outline, which the toolkit would end with an ellipsis. Read on each resize of the
 * field: a larger text makes it taller.
 */
function useLabelAbove(field: RefObject<HTMLElement | null>, label: string): boolean {
  const [above, setAbove] = useState(false);
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const measure = () => {
      const labelStyle = getComputedStyle(element.querySelector('label') ?? element);
      // The label is laid out at the root's size and shown at three quarters of it, in the
      // toolkit's notch of 133 % of the field's width, less 32 px.
      const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
      measuring ??= document.createElement('canvas').getContext('2d');
      if (!measuring) return;
      measuring.font = `${labelStyle.fontWeight} ${size}px ${labelStyle.fontFamily}`;
      const spacing = (parseFloat(labelStyle.letterSpacing) || 0) * label.length;
      setAbove(measuring.measureText(label).width + spacing > element.clientWidth * 1.33 - 32);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [field, label]);
  return above;
}

// The outlined parts alone rather than the toolkit's all-variant text field, which
// would bring its select menus and other variants into the sign-in chunk.
function OutlinedField({ value, onChange, label, icon, obscure = false, autoComplete = 'off' }: OutlinedTextFieldProps) {
  const id = useId();
  const field = useRef<HTMLDivElement>(null);
  const labelAbove = useLabelAbove(field, label);
  return (
    <FormControl ref={field} variant="outlined" fullWidth>
      <InputLabel htmlFor={id} sx={labelAbove ? labelAboveStyle : undefined}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched={labelAbove ? false : undefined}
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
