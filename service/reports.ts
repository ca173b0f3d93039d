// The error-reporting sink: takes the envelopes the browser's error-reporting client posts to
// "/api/<project>/envelope/", turns each into a small summary on arrival, keeps the summaries as files in the
// cache folder within a count and a byte budget (oldest dropped first), and lists them page by page.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import { escapeXml } from './catalogue/xml';
import { ServiceError } from './http';

export interface ReportLimits {
  /** Bytes of one upload as it arrives, compressed or not. */
  uploadBytes: number;
  /** Bytes of one upload once unpacked. */
  unpackedBytes: number;
  /** Reports kept; the oldest go first. */
  count: number;
  /** Bytes of all kept report files together. */
  storeBytes: number;
  /** Uploads parsed and stored at the same time, once their bodies are in; the others wait their turn. */
  concurrent: number;
  /**
   * Uploads in progress at once, from the start of the body until the report is stored; more are answered
   * 429, so a flood cannot pile up memory. Far more than `concurrent`, so senders that trickle leave room
   * for the reports that arrive whole.
   */
  uploads: number;
  /** A body that has not arrived whole within this is refused with 408 and its place given up. */
  bodyTimeoutMs: number;
}

export const defaultReportLimits: ReportLimits = {
  uploadBytes: 1024 * 1024,
  unpackedBytes: 1024 * 1024,
  count: 500,
  storeBytes: 16 * 1024 * 1024,
  concurrent: 4,
  uploads: 128,
  bodyTimeoutMs: 5_000,
};

export const reportsPageSize = 50;

export interface ReportSummary {
  id: string;
  receivedAt: string;
  project: string;
  type: string;
  eventId: string | null;
  level: string | null;
  message: string | null;
  exception: string | null;
  environment: string | null;
  release: string | null;
  user: string | null;
  extra: unknown;
}

/** What is kept of a report: its summary and the start of the event, pretty-printed, for a closer look. */
export interface StoredReport extends ReportSummary {
  detail: string;
}

// Bounds of what a summary keeps, so a stored report stays small whatever the client sent.
const textLimit = 2000;
const extraLimit = 8 * 1024;
const detailLimit = 32 * 1024;
// Envelope and item headers are a few hundred bytes and an envelope holds a handful of items; more is not an
// envelope from a client.
const headerLineLimit = 16 * 1024;
const itemLimit = 100;
// An event from a client nests a few levels and holds a few thousand values. Parsing is bounded by these
// before it starts, so no upload can hold the service up for long: parsing cost grows with the values.
const depthLimit = 100;
const valueLimit = 20_000;
const fileSuffix = '.summary.json';

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function invalid(message = 'Dit is geen geldige foutmelding.'): ServiceError {
  return new ServiceError(400, 'INVALID_ENVELOPE', message);
}

function parseHeaderLine(data: Buffer, start: number, end: number): Record<string, unknown> {
  if (end - start > headerLineLimit) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(data.subarray(start, end).toString('utf8'));
  } catch {
    throw invalid();
  }
  const object = asObject(value);
  if (!object) throw invalid();
  return object;
}

export interface ParsedEnvelope {
  header: Record<string, unknown>;
  /** The header of the item the summary describes: the event if there is one, else the first item. */
  itemType: string;
  /** That item's payload, parsed when it is JSON. */
  payload: unknown;
}

/**
 * Reads an envelope: a header line, then items of a header line and a payload whose length the item header
 * gives or that runs to the next newline. Only the item the summary describes is parsed; the others are
 * stepped over by their lengths.
 */
export function parseEnvelope(data: Buffer): ParsedEnvelope {
  let offset = 0;
  const lineEnd = () => {
    const end = data.indexOf(0x0a, offset);
    return end === -1 ? data.length : end;
  };
  let end = lineEnd();
  const header = parseHeaderLine(data, offset, end);
  offset = end + 1;
  let chosen: { type: string; start: number; end: number } | undefined;
  let items = 0;
  while (offset < data.length) {
    end = lineEnd();
    if (data.subarray(offset, end).toString('latin1').trim() === '') {
      offset = end + 1;
      continue;
    }
    if (++items > itemLimit) throw invalid('Deze foutmelding heeft te veel onderdelen.');
    const itemHeader = parseHeaderLine(data, offset, end);
    offset = end + 1;
    let payloadStart = offset;
    let payloadEnd: number;
    const length = itemHeader.length;
    if (length !== undefined) {
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) throw invalid();
      if (offset + length > data.length) throw invalid('Een onderdeel is korter dan zijn lengte.');
      payloadEnd = offset + length;
      offset = payloadEnd;
      if (data[offset] === 0x0a) offset++;
    } else {
      payloadStart = offset;
      payloadEnd = lineEnd();
      offset = payloadEnd + 1;
    }
    const type = typeof itemHeader.type === 'string' ? itemHeader.type : 'unknown';
    if (!chosen || (chosen.type !== 'event' && type === 'event')) {
      chosen = { type, start: payloadStart, end: payloadEnd };
    }
  }
  if (!chosen) return { header, itemType: 'unknown', payload: null };
  const bytes = data.subarray(chosen.start, chosen.end);
  let payload: unknown;
  if (!withinJsonBounds(bytes)) {
    payload = '(te diep genest of te veel waarden om te lezen)';
  } else {
    const text = bytes.toString('utf8');
    try {
      payload = JSON.parse(text);
    } catch {
      // Attachments and other items that are not JSON are described as text.
      payload = cut(text, detailLimit);
    }
  }
  return { header, itemType: chosen.type, payload };
}

/**
 * Whether JSON text stays within the nesting and value bounds, by one pass over its bytes that skips
 * strings. Text that is not JSON passes too; the parser then refuses it.
 */
export function withinJsonBounds(bytes: Uint8Array): boolean {
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
      continue;
    }
    if (b === 0x22) inString = true;
    else if (b === 0x7b || b === 0x5b) {
      if (++depth > depthLimit || ++values > valueLimit) return false;
    } else if (b === 0x7d || b === 0x5d) depth--;
    else if (b === 0x2c && ++values > valueLimit) return false;
  }
  return true;
}

/** Undoes a compressed upload, refusing one that would unpack past `limit` bytes. */
export function decodeBody(body: Buffer, encoding: string | undefined, limit: number): Buffer {
  const name = encoding?.trim().toLowerCase() ?? 'identity';
  try {
    switch (name) {
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(body, { maxOutputLength: limit });
      case 'deflate':
        return inflateSync(body, { maxOutputLength: limit });
      case '':
      case 'identity':
        break;
      default:
        throw new ServiceError(415, 'UNSUPPORTED_ENCODING', 'Deze compressie wordt niet ondersteund.');
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    if (error instanceof RangeError) {
      throw new ServiceError(413, 'REQUEST_TOO_LARGE', 'De foutmelding is uitgepakt te groot.');
    }
    throw invalid('De foutmelding kan niet worden uitgepakt.');
  }
  if (body.length > limit) throw new ServiceError(413, 'REQUEST_TOO_LARGE', 'De foutmelding is te groot.');
  return body;
}

function cut(value: string, limit: number): string {
  return value.length > limit ? `${value.slice(0, limit)}… (ingekort)` : value;
}

function text(value: unknown): string | null {
  const found = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
  return found === null ? null : cut(found, textLimit);
}

/** JSON text of a value, or a note when it cannot be written (too deeply nested, for one). */
function jsonText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? 'null';
  } catch {
    return '"(kan niet worden weergegeven)"';
  }
}

export function summarise(
  envelope: ParsedEnvelope,
  meta: { id: string; receivedAt: string; project: string },
): StoredReport {
  const event = asObject(envelope.payload) ?? {};
  const values = asObject(event.exception)?.values;
  const last = Array.isArray(values) ? asObject(values[values.length - 1]) : undefined;
  const logentry = asObject(event.logentry);
  const message = text(event.message) ?? text(asObject(event.message)?.formatted) ?? text(logentry?.message);
  let extra: unknown = event.extra ?? null;
  const extraJson = jsonText(extra);
  if (extraJson.length > extraLimit || extraJson.startsWith('"(kan')) extra = cut(extraJson, extraLimit);
  return {
    ...meta,
    type: cut(envelope.itemType, 100),
    eventId: text(event.event_id) ?? text(envelope.header.event_id),
    level: text(event.level),
    message,
    exception: last ? [text(last.type), text(last.value)].filter(Boolean).join(': ') || null : null,
    environment: text(event.environment),
    release: text(event.release),
    user: text(asObject(event.user)?.id),
    extra,
    detail: cut(jsonText(envelope.payload, 2), detailLimit),
  };
}

/** The public key of an upload: the query's "sentry_key", the auth header's, or the envelope's DSN. */
export function uploadKey(
  url: URL,
  authHeader: string | undefined,
  envelopeHeader?: Record<string, unknown>,
): string | undefined {
  const fromQuery = url.searchParams.get('sentry_key');
  if (fromQuery) return fromQuery;
  const fromHeader = authHeader && /(?:^|[\s,])sentry_key=([^,\s]+)/.exec(authHeader)?.[1];
  if (fromHeader) return fromHeader;
  if (typeof envelopeHeader?.dsn === 'string') {
    try {
      return decodeURIComponent(new URL(envelopeHeader.dsn).username) || undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

interface IndexEntry {
  name: string;
  bytes: number;
}

export class ReportStore {
  private sequence = 0;
  /** Kept report files, oldest first; only names and sizes, so listing never loads every report. */
  private index: IndexEntry[] = [];
  private bytes = 0;
  private parsing = 0;
  private readonly waitingToParse: (() => void)[] = [];
  private uploading = 0;

  constructor(
    private readonly folder: string,
    readonly limits: ReportLimits = defaultReportLimits,
  ) {}

  /** Reads the names and sizes of the kept reports; files of another kind are removed. */
  async load(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    const entries: IndexEntry[] = [];
    for (const name of names) {
      const path = join(this.folder, name);
      try {
        const info = await stat(path);
        if (name.endsWith(fileSuffix) && info.isFile() && info.size <= 1024 * 1024) {
          entries.push({ name, bytes: info.size });
        } else {
          // Reports kept whole by earlier versions can be far too large to list.
          await rm(path, { recursive: true, force: true });
        }
      } catch {
        // Gone meanwhile.
      }
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this.index = entries;
    this.bytes = entries.reduce((sum, e) => sum + e.bytes, 0);
    await this.prune();
  }

  get count(): number {
    return this.index.length;
  }

  /**
   * Runs one upload, at most `uploads` at a time; beyond that the client is told to come back later, as the
   * error-reporting protocol expects.
   */
  async admit<T>(work: () => Promise<T>): Promise<T> {
    if (this.uploading >= this.limits.uploads) {
      throw new ServiceError(429, 'TOO_MANY_REPORTS', 'Te veel foutmeldingen tegelijk; probeer het later.', {
        'Retry-After': '1',
      });
    }
    this.uploading++;
    try {
      return await work();
    } finally {
      this.uploading--;
    }
  }

  /** Runs the parsing and storing of an upload whose body is in, at most `concurrent` at a time. */
  async parse<T>(work: () => Promise<T>): Promise<T> {
    if (this.parsing >= this.limits.concurrent) {
      await new Promise<void>((resolve) => this.waitingToParse.push(resolve));
    } else {
      this.parsing++;
    }
    try {
      return await work();
    } finally {
      // The place goes straight to the next in line, if any.
      const next = this.waitingToParse.shift();
      if (next) next();
      else this.parsing--;
    }
  }

  async add(project: string, envelope: ParsedEnvelope): Promise<StoredReport> {
    const receivedAt = new Date().toISOString();
    const sequence = String(this.sequence++).padStart(8, '0');
    const id = `${receivedAt.replace(/[:.]/g, '-')}-${process.pid}-${sequence}`;
    const report = summarise(envelope, { id, receivedAt, project });
    const body = JSON.stringify(report);
    await mkdir(this.folder, { recursive: true });
    const name = `${id}${fileSuffix}`;
    await writeFile(join(this.folder, name), body);
    const entry = { name, bytes: Buffer.byteLength(body) };
    let at = this.index.length;
    while (at > 0 && (this.index[at - 1]?.name ?? '') > name) at--;
    this.index.splice(at, 0, entry);
    this.bytes += entry.bytes;
    await this.prune();
    return report;
  }

  private async prune(): Promise<void> {
    while (this.index.length > this.limits.count || this.bytes > this.limits.storeBytes) {
      const oldest = this.index.shift();
      if (!oldest) break;
      this.bytes -= oldest.bytes;
      await rm(join(this.folder, oldest.name), { force: true });
    }
  }

  /** One page of reports, newest first; `page` counts from 1. */
  async page(page: number, size = reportsPageSize): Promise<{ total: number; reports: StoredReport[] }> {
    const total = this.index.length;
    const from = total - (page - 1) * size;
    const names = this.index.slice(Math.max(0, from - size), Math.max(0, from)).map((e) => e.name);
    const reports: StoredReport[] = [];
    for (const name of names.reverse()) {
      try {
        const report = asObject(JSON.parse(await readFile(join(this.folder, name), 'utf8')));
        if (report && typeof report.id === 'string') reports.push(report as unknown as StoredReport);
      } catch {
        // Dropped meanwhile, or unreadable: the rest of the page is still shown.
      }
    }
    return { total, reports };
  }

  async clear(): Promise<void> {
    this.index = [];
    this.bytes = 0;
    await rm(this.folder, { recursive: true, force: true });
  }
}

export function pageCount(total: number, size = reportsPageSize): number {
  return Math.max(1, Math.ceil(total / size));
}

export function withoutDetail({ detail: _detail, ...summary }: StoredReport): ReportSummary {
  return summary;
}

export function reportsPage(page: number, total: number, reports: readonly StoredReport[]): string {
  const pages = pageCount(total);
  const rows = reports
    .map((s) => {
      const cell = (value: string | null) => `<td>${escapeXml(value ?? '')}</td>`;
      return `<tr>${cell(s.receivedAt)}${cell(s.project)}${cell(s.type)}${cell(s.level)}${cell(
        s.exception ?? s.message,
      )}${cell(s.environment)}${cell(s.release)}${cell(s.user)}<td><details><summary>${escapeXml(
        s.eventId ?? s.id,
      )}</summary><pre>${escapeXml(s.detail)}</pre></details></td></tr>`;
    })
    .join('\n');
  const link = (to: number, label: string) =>
    to >= 1 && to <= pages ? `<a href="/reports?page=${to}">${label}</a>` : '';
  const navigation = `<nav>${link(page - 1, 'Nieuwere')} Pagina ${page} van ${pages} ${link(page + 1, 'Oudere')}</nav>`;
  return `<!DOCTYPE html>
<html lang="nl">
<head>
<meta charset="utf-8">
<title>Foutmeldingen – Paginorama demo</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ccc; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; font-size: 0.9rem; }
pre { max-width: 60rem; overflow: auto; font-size: 0.8rem; }
nav { margin: 0.5rem 0; }
</style>
</head>
<body>
<h1>Foutmeldingen</h1>
<p>${total === 0 ? 'Nog geen meldingen ontvangen.' : `${total} melding(en), nieuwste eerst.`}</p>
${navigation}
<table>
<thead><tr><th>Ontvangen</th><th>Project</th><th>Soort</th><th>Niveau</th><th>Melding</th><th>Omgeving</th><th>Versie</th><th>Gebruiker</th><th>Inhoud</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${navigation}
</body>
</html>
`;
}
