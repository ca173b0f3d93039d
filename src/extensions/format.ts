// Text formatting shared by the screens and services: durations, byte sizes, months, names and paths.

/** minutes:seconds with no hour field, so long audiobook chapters read as 62:05. */
export function secondsToString(seconds: number): string {
  // The audio element reports NaN before it knows a duration; show zero rather than "NaN:NaN".
  if (!Number.isFinite(seconds)) return '0:00';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export function millisecondsToString(milliseconds: number): string {
  return secondsToString(milliseconds / 1000);
}

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Always "." as the decimal separator, whatever the locale. */
export function bytesToString(bytes: number): string {
  if (bytes < KB) return `${bytes} bytes`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** Two decimals, halves away from zero (Math.round alone rounds -0.5 towards zero). */
export function roundDouble(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value * 100))) / 100;
}

const monthFormat = new Intl.DateTimeFormat('nl', { month: 'long' });
const shortYearFormat = new Intl.DateTimeFormat('nl', { year: '2-digit' });

/** "september" for a month of this year, "september '19" for any other year. */
export function getMonthString(date: Date, now: Date = new Date()): string {
  const month = monthFormat.format(date);
  if (date.getFullYear() === now.getFullYear()) return month;
  return `${month} '${shortYearFormat.format(date)}`;
}

export function capitalize(text: string | null | undefined): string {
  if (!text) return '';
  if (text.length === 1) return text.toUpperCase();
  return text[0]!.toUpperCase() + text.slice(1);
}

/** The part after the last "/"; the whole text when there is none. */
export function getFileName(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}
