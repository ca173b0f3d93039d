// A transport for the error-reporting client that keeps every envelope instead of sending it, decoded
// from the bytes the client would have put on the wire.
import { createTransport } from '@sentry/browser';
import type { BrowserOptions } from '@sentry/browser';

export interface KeptItem {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

export interface KeepingTransport {
  transport: NonNullable<BrowserOptions['transport']>;
  envelopes: KeptItem[][];
  /** Each envelope as the bytes the client would have put on the wire, decoded as UTF-8. */
  raw: string[];
  /** The event payloads kept so far, oldest first. */
  events(): Record<string, unknown>[];
}

function decode(body: string | Uint8Array): KeptItem[] {
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
  const lines = text.split('\n').filter((line) => line.length > 0);
  const items: KeptItem[] = [];
  // Line 0 is the envelope header; then each item is a header line and a JSON payload line.
  for (let index = 1; index + 1 < lines.length; index += 2) {
    items.push({
      header: JSON.parse(lines[index] as string) as Record<string, unknown>,
      payload: JSON.parse(lines[index + 1] as string) as Record<string, unknown>,
    });
  }
  return items;
}

export function keepingTransport(): KeepingTransport {
  const envelopes: KeptItem[][] = [];
  const raw: string[] = [];
  return {
    envelopes,
    raw,
    transport: (options) =>
      createTransport(options, async (request) => {
        raw.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
        envelopes.push(decode(request.body));
        return { statusCode: 200 };
      }),
    events() {
      return envelopes.flat().flatMap((item) => (item.header.type === 'event' ? [item.payload] : []));
    },
  };
}
