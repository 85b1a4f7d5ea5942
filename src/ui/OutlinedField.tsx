import { useId, type ChangeEvent, type InputHTMLAttributes } from 'react';
import { FormControl, FormHelperText, InputLabel, OutlinedInput } from '@mui/material';

interface Props {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  /** Marks the field in error; `helperText` shows beneath it. */
  error?: boolean;
  helperText?: string;
  /** Attributes of the `<input>` element itself (keyboard, autofill). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A one-line outlined text field, as the toolkit's `TextField` draws it (same parts, classes, label and
 * helper-text links), built from those parts alone: `TextField` also carries the select menu, the
 * filled and standard variants and what they pull in, which the sign-in forms of the first screen
 * never use and would otherwise load before it shows.
 */
export function OutlinedField({ label, value, onChange, type, error = false, helperText, htmlInput }: Props) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" error={error} variant="outlined">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        aria-describedby={helperTextId}
        inputProps={htmlInput}
      />
      {helperText && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
