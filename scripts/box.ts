// Maintainer's command for box files:
//   npm run box -- dump FILE   prints the live records in position order as JSON lines {"key", "value"}
//   npm run box -- put FILE    appends the JSON lines on standard input ({"key", "value"} or
//                              {"key", "delete": true}) as frames, in one write, holding the box's lock
//                              (another writer waits; BOX_LOCK_WAIT_MS, 10 000 by default, says how long)
// dump only reads the file; a damaged tail is reported on standard error and left in place.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BoxEngine, BOX_FILE_EXTENSION, liveEntries, type BoxRecord } from '../src/storage/box/box-engine';
import { checkKey, encodeValue, scanFrames, type BoxKey, type BoxValue } from '../src/storage/box/codec';
import { NodeBoxDirectory } from './node-box-directory';

export function toJson(value: BoxValue): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map((v: BoxValue) => toJson(v));
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), toJson(v)]));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: toJson(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export function dump(file: string): { lines: string[]; warning?: string } {
  const bytes = new Uint8Array(fs.readFileSync(file));
  const scan = scanFrames(bytes);
  const lines = liveEntries(scan.frames).entries.map((e) =>
    JSON.stringify({ key: e.key, value: toJson(e.value) }),
  );
  return scan.end < bytes.length
    ? { lines, warning: `Damaged tail from byte ${scan.end} of ${bytes.length} ignored.` }
    : { lines };
}

export function parseRecords(input: string): BoxRecord[] {
  const records: BoxRecord[] = [];
  input.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const fail = (why: string): never => {
      throw new Error(`Line ${i + 1}: ${why}`);
    };
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      fail('not valid JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) fail('not a JSON object');
    const obj = parsed as Record<string, unknown>;
    const key = obj.key;
    if (typeof key !== 'number' && typeof key !== 'string') fail('"key" must be a number or a text');
    try {
      checkKey(key as BoxKey);
    } catch (e) {
      fail((e as Error).message);
    }
    if (obj.delete === true) records.push({ key: key as BoxKey, value: null });
    else if ('value' in obj) records.push({ key: key as BoxKey, value: encodeValue(obj.value) });
    else fail('needs "value" or "delete": true');
  });
  return records;
}

/**
 * Appends the records to the box file while holding its lock, so a second writer on the same file waits
 * (up to `lockWaitMs`) instead of writing over the same bytes.
 */
export async function put(file: string, input: string, lockWaitMs?: number): Promise<number> {
  const records = parseRecords(input);
  const base = path.basename(file);
  if (!base.endsWith(BOX_FILE_EXTENSION) || base !== base.toLowerCase()) {
    throw new Error(`A box file is named by its lower-case box name and "${BOX_FILE_EXTENSION}": ${file}`);
  }
  const dir = new NodeBoxDirectory(path.dirname(path.resolve(file)), {
    ...(lockWaitMs === undefined ? {} : { lockWaitMs }),
    onWait: (message) => process.stderr.write(`${message}\n`),
  });
  const { engine } = await BoxEngine.open(dir, base.slice(0, -BOX_FILE_EXTENSION.length));
  try {
    await engine.write(records);
  } finally {
    await engine.close();
  }
  return records.length;
}

async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  if ((command !== 'dump' && command !== 'put') || !file) {
    process.stderr.write('Usage: npm run box -- dump FILE | npm run box -- put FILE < records.jsonl\n');
    return 2;
  }
  try {
    if (command === 'dump') {
      const { lines, warning } = dump(file);
      for (const line of lines) process.stdout.write(line + '\n');
      if (warning) process.stderr.write(warning + '\n');
    } else {
      const wait = process.env.BOX_LOCK_WAIT_MS;
      const count = await put(file, fs.readFileSync(0, 'utf8'), wait ? Number(wait) : undefined);
      process.stderr.write(`Appended ${count} record(s).\n`);
    }
    return 0;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
