// WebKitGTK (Debian's libwebkit2gtk-4.1) in a window of scripts/webkit-host.py on a display of its own (Xvfb), with a profile
// on disk. WebKitWebDriver would start MiniBrowser with a throwaway profile, in which the private file
// system fails with UnknownError, so the host is driven over its stdin instead. It sends no input events
// of its own: a tap is the element's click, checked first to be the element a finger would meet there,
// and typing sets the field's value as the browser's input would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { EngineLimitation, type Engine } from './engine';
import { findExpression, type Query } from './page-finder';

/** The storage features WebKitGTK ships switched off, which the app's downloads need. */
export const WEBKIT_STORAGE_FEATURES = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'FileSystemWritableStream',
  'AccessHandle',
];

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Taps the element as a finger at its centre would: only when nothing covers it there. */
function tapExpression(query: Query): string {
  return `((element) => {
    if (!element) return false;
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (!hit || !(hit === element || element.contains(hit))) return false;
    element.focus();
    element.click();
    return true;
  })(${findExpression(query)})`;
}

function typeExpression(query: Query, text: string): string {
  return `((element) => {
    if (!element) return false;
    element.focus();
    const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, 'value').set.call(element, ${JSON.stringify(text)});
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })(${findExpression(query)})`;
}

/** A virtual display of its own; answers its number once the server is ready for clients. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    server.once('error', reject);
  });
  return { display, server };
}

export async function launchWebKit(baseUrl: string, features: string[]): Promise<Engine> {
  const dataDir = await mkdtemp(join(tmpdir(), 'paginorama-webkit-'));
  const { display, server } = await startDisplay();
  const host: ChildProcess = spawn(
    '/usr/bin/python3',
    [
      join(import.meta.dirname, '../../scripts/webkit-host.py'),
      '--data-dir',
      dataDir,
      '--features',
      features.join(','),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, DISPLAY: display } },
  );
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  const ready = new Promise<Reply>((resolve) => waiting.set(0, resolve));
  createInterface({ input: host.stdout! }).on('line', (line) => {
    if (!line.startsWith('{"id"')) {
      // The page's console, for the run's log.
      if (process.env.WEBKIT_CONSOLE) console.log(`WebKitGTK console: ${line}`);
      return;
    }
    const reply = JSON.parse(line) as Reply;
    const settle = waiting.get(reply.id);
    waiting.delete(reply.id);
    settle?.(reply);
  });
  const exited = new Promise<Reply>((resolve) =>
    host.once('exit', (code) => resolve({ id: -1, ok: false, error: `the WebKit host ended (${code})` })),
  );
  const request = async (message: Record<string, unknown>): Promise<unknown> => {
    const id = nextId++;
    const reply = new Promise<Reply>((resolve) => waiting.set(id, resolve));
    host.stdin!.write(JSON.stringify({ id, ...message }) + '\n');
    const answer = await Promise.race([reply, exited]);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const started = await Promise.race([ready, exited]);
  if (!started.ok) {
    server.kill();
    throw new Error(`WebKit did not start: ${started.error}`);
  }
  return {
    name: 'WebKitGTK',
    goto: async (path) => void (await request({ op: 'goto', url: new URL(path, baseUrl).href })),
    reload: async () => void (await request({ op: 'reload' })),
    evaluate: async <T>(expression: string) => (await request({ op: 'evaluate', expression })) as T,
    click: async (query) => Boolean(await request({ op: 'evaluate', expression: tapExpression(query) })),
    type: async (query, text) =>
      Boolean(await request({ op: 'evaluate', expression: typeExpression(query, text) })),
    async setOffline() {
      throw new EngineLimitation('WebKitGTK has no switch that takes a page and its workers offline');
    },
    async close() {
      await request({ op: 'quit' }).catch(() => undefined);
      host.kill();
      server.kill();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
