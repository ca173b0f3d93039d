// The field rules of the sign-in and password-reset forms, checked on submit only.

const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;

/** The message for a refused e-mail address, or null when it passes. */
export function validateEmail(value: string): string | null {
  if (value === '') return 'Voer je e-mailadres in';
  if (!EMAIL_PATTERN.test(value)) return 'Voer een geldig e-mailadres in';
  return null;
}

export function validatePassword(value: string): string | null {
  return value === '' ? 'Voer je wachtwoord in' : null;
}
