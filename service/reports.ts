// The error-reporting sink: takes the envelopes the browser's error-reporting client posts to
// "/api/<project>/envelope/", keeps each one as a file in the cache folder, and lists them on "/reports".
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import { escapeXml } from './catalogue/xml';

export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: unknown;
}

export interface StoredReport {
  id: string;
  receivedAt: string;
  project: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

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

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function parseJsonObject(text: string): Record<string, unknown> {
  const value = asObject(JSON.parse(text));
  if (!value) throw new Error('An envelope header must be a JSON object');
  return value;
}

/**
 * Parses an envelope: a header line, then items of a header line and a payload, whose length is given by
 * the item header or runs to the next newline.
 */
export function parseEnvelope(data: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let offset = 0;
  const line = (): string => {
    const end = data.indexOf(0x0a, offset);
    const text = data.subarray(offset, end === -1 ? data.length : end).toString('utf8');
    offset = end === -1 ? data.length : end + 1;
    return text;
  };
  const header = parseJsonObject(line());
  const items: EnvelopeItem[] = [];
  while (offset < data.length) {
    const headerLine = line();
    if (headerLine.trim() === '') continue;
    const itemHeader = parseJsonObject(headerLine);
    let payloadBytes: Buffer;
    if (typeof itemHeader.length === 'number') {
      if (offset + itemHeader.length > data.length)
        throw new Error('An envelope item is shorter than its length');
      payloadBytes = data.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (data[offset] === 0x0a) offset++;
    } else {
      payloadBytes = Buffer.from(line(), 'utf8');
    }
    const text = payloadBytes.toString('utf8');
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // Attachments and other non-JSON items are kept as text.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/** Undoes a compressed upload, refusing one that would unpack past `limit` bytes. */
export function decodeBody(body: Buffer, encoding: string | undefined, limit: number): Buffer {
  switch (encoding?.toLowerCase()) {
    case 'gzip':
      return gunzipSync(body, { maxOutputLength: limit });
    case 'deflate':
      return inflateSync(body, { maxOutputLength: limit });
    default:
      return body;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

export function summarise(report: StoredReport): ReportSummary {
  const main = report.items.find((i) => i.header.type === 'event') ?? report.items[0];
  const event = asObject(main?.payload) ?? {};
  const exceptions = asObject(event.exception)?.values;
  const first = Array.isArray(exceptions) ? asObject(exceptions[exceptions.length - 1]) : undefined;
  const logentry = asObject(event.logentry);
  const message = text(event.message) ?? text(asObject(event.message)?.formatted) ?? text(logentry?.message);
  return {
    id: report.id,
    receivedAt: report.receivedAt,
    project: report.project,
    type: text(main?.header.type) ?? 'unknown',
    eventId: text(event.event_id) ?? text(report.header.event_id),
    level: text(event.level),
    message,
    exception: first ? [text(first.type), text(first.value)].filter(Boolean).join(': ') || null : null,
    environment: text(event.environment),
    release: text(event.release),
    user: text(asObject(event.user)?.id),
    extra: event.extra ?? null,
  };
}

export class ReportStore {
  private sequence = 0;

  constructor(
    private readonly folder: string,
    private readonly keep = 500,
  ) {}

  async add(project: string, data: Buffer): Promise<StoredReport> {
    const { header, items } = parseEnvelope(data);
    await mkdir(this.folder, { recursive: true });
    const receivedAt = new Date().toISOString();
    const id = `${receivedAt.replace(/[:.]/g, '-')}-${process.pid}-${String(this.sequence++).padStart(6, '0')}`;
    const report: StoredReport = { id, receivedAt, project, header, items };
    await writeFile(join(this.folder, `${id}.json`), JSON.stringify(report));
    await this.prune();
    return report;
  }

  private async names(): Promise<string[]> {
    try {
      return (await readdir(this.folder)).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return [];
    }
  }

  private async prune(): Promise<void> {
    const names = await this.names();
    for (const name of names.slice(0, Math.max(0, names.length - this.keep))) {
      await rm(join(this.folder, name), { force: true });
    }
  }

  /** Newest first. */
  async list(): Promise<StoredReport[]> {
    const reports: StoredReport[] = [];
    for (const name of (await this.names()).reverse()) {
      try {
        reports.push(JSON.parse(await readFile(join(this.folder, name), 'utf8')) as StoredReport);
      } catch {
        // A report that cannot be read back is skipped rather than hiding all the others.
      }
    }
    return reports;
  }

  async clear(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}

export function reportsPage(reports: readonly StoredReport[]): string {
  const rows = reports
    .map((report) => {
      const s = summarise(report);
      const cell = (value: string | null) => `<td>${escapeXml(value ?? '')}</td>`;
      return `<tr>${cell(s.receivedAt)}${cell(s.project)}${cell(s.type)}${cell(s.level)}${cell(
        s.exception ?? s.message,
      )}${cell(s.environment)}${cell(s.release)}${cell(s.user)}<td><details><summary>${escapeXml(
        s.eventId ?? s.id,
      )}</summary><pre>${escapeXml(JSON.stringify(report.items, null, 2))}</pre></details></td></tr>`;
    })
    .join('\n');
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
</style>
</head>
<body>
<h1>Foutmeldingen</h1>
<p>${reports.length === 0 ? 'Nog geen meldingen ontvangen.' : `${reports.length} melding(en), nieuwste eerst.`}</p>
<table>
<thead><tr><th>Ontvangen</th><th>Project</th><th>Soort</th><th>Niveau</th><th>Melding</th><th>Omgeving</th><th>Versie</th><th>Gebruiker</th><th>Inhoud</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}
