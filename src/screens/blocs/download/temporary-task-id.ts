// The id a variant carries from its enqueue until the downloader has taken the download on: "_" and a
// random UUID. The downloader never knew such an id, so nothing asks it to cancel, remove or renew one.
const TEMPORARY_ID_PREFIX = '_';

export function temporaryTaskId(randomId: string): string {
  return TEMPORARY_ID_PREFIX + randomId;
}

export function isTemporaryTaskId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith(TEMPORARY_ID_PREFIX);
}
