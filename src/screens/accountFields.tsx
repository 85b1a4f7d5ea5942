import { OutlinedField } from '../ui/OutlinedField';

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The validation message shown beneath the field, if any. */
  error?: string;
}

/** The "Email" field of the login and sign-up forms: e-mail keyboard, no capitals. */
export function EmailField({ value, onChange, error }: FieldProps) {
  return (
    <OutlinedField
      label="Email"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error}
      htmlInput={{ inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' }}
    />
  );
}

/** The "Mot de passe" field of the login and sign-up forms: characters hidden, no control to reveal them. */
export function PasswordField({ value, onChange, error, autoComplete }: FieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  return (
    <OutlinedField
      label="Mot de passe"
      type="password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error}
      htmlInput={{ autoComplete }}
    />
  );
}
