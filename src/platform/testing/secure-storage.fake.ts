// An in-memory secure storage for unit tests.
import type { SecureStorage } from '../secure-storage';

export function memorySecureStorage(seed: Record<string, string> = {}): SecureStorage & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(seed));
  return {
    values,
    async read(name) {
      // Only a missing name gives null; a stored empty string is returned as it is.
      return values.get(name) ?? null;
    },
    async write(name, value) {
      values.set(name, value);
    },
    async delete(name) {
      values.delete(name);
    },
  };
}
