// What never leaves in an error report: the signatures of signed links (anyone holding one can download
// the file until it expires), credentials, and the member's e-mail address and name. The console keeps
// its lines as they are; this is applied to every report on its way out, breadcrumbs included.

export const FILTERED = '[Filtered]';

/** Query parameters that make a link work for whoever holds it, as content delivery networks name them. */
const SIGNED_QUERY =
  /([?&](?:signature|sig|token|policy|key-pair-id|x-amz-signature|x-amz-credential|x-amz-security-token|x-goog-signature|x-goog-credential)=)[^&#\s"'<>\\]*/gi;

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

/** Fields of the member's profile and of sign-in, wherever a report carries them as data. */
const PERSONAL_KEY =
  /^(?:e-?mail|first_?name|last_?name|full_?name|user_?name|password|token|authorization)$/i;

/** The same fields inside text, as JSON writes them (a console line that prints a stored profile). */
const PERSONAL_JSON_FIELD =
  /("(?:email|firstName|lastName|fullName|password|token|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Builds the scrubber for one report. `personal` are the member's own values (address, names); each is
 * removed wherever it stands as a whole word, whatever its case.
 */
export function reportScrubber(personal: readonly (string | null | undefined)[]): {
  text(value: string): string;
  value<T>(value: T): T;
} {
  const words = [
    ...new Set(personal.map((value) => value?.trim() ?? '').filter((value) => value.length >= 2)),
  ]
    // Longer values first, so a full name goes as a whole before its parts.
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp);
  const member =
    words.length === 0
      ? null
      : new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join('|')})(?![\\p{L}\\p{N}])`, 'giu');

  const text = (value: string): string => {
    let scrubbed = value
      .replace(SIGNED_QUERY, `$1${FILTERED}`)
      .replace(PERSONAL_JSON_FIELD, `$1"${FILTERED}"`)
      .replace(EMAIL, FILTERED);
    if (member) scrubbed = scrubbed.replace(member, FILTERED);
    return scrubbed;
  };

  const walk = (value: unknown, seen: WeakSet<object>): unknown => {
    if (typeof value === 'string') return text(value);
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return FILTERED;
    seen.add(value);
    if (Array.isArray(value)) return value.map((item) => walk(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[text(key)] =
        PERSONAL_KEY.test(key) && item !== null && item !== undefined ? FILTERED : walk(item, seen);
    }
    return out;
  };

  return { text, value: <T>(value: T): T => walk(value, new WeakSet()) as T };
}
