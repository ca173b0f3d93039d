// The box store's own error type: every format and usage error of a box is one of these.

export class HiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HiveError';
  }
}

/** What older readers answered to a frame length below 8; the box store deletes such a box and tries again. */
export const FRAME_TOO_SHORT = 'This should not happen. Please open an issue on GitHub.';
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';
export const NESTED_TOO_DEEPLY = 'Lists and maps are nested too deeply.';

export function unknownTypeId(typeId: number): string {
  return `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`;
}
