// `EmailField`: the e-mail address as the sign-in and password-reset forms ask for it, with its error.
import { FormField } from './form-field';

export interface EmailFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The field's error text; null while the address is fine. */
  error: string | null;
  /** "username" where the address signs in, so password managers pair it with the password. */
  autoComplete: 'username' | 'email';
}

export function EmailField({ value, onChange, error, autoComplete }: EmailFieldProps) {
  return (
    <FormField
      type="email"
      placeholder="E-mailadres"
      value={value}
      onChange={onChange}
      error={error}
      inputProps={{
        'aria-label': 'E-mailadres',
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
        inputMode: 'email',
        autoComplete,
      }}
    />
  );
}
