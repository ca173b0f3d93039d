// Secure credential storage: a few named secrets (the sign-in tokens) kept encrypted at rest.

export interface SecureStorage {
  /** The stored secret, or null when there is none or it can no longer be decrypted. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
