// `npm run bench:service`: the demo service under a flood of hostile error-report uploads. It runs the
// service as its own process (as `npm start` does), sends uploads of every hostile kind, asks the API for
// an answer all the while, and prints how the API answered and the service's resident memory.
// FLOOD_UPLOADS (10 000) and FLOOD_CONCURRENCY (32) change the load; the port is always a free one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const uploads = Number(process.env.FLOOD_UPLOADS ?? 10_000);
const concurrency = Number(process.env.FLOOD_CONCURRENCY ?? 32);
const MiB = 1024 * 1024;

/**
 * Reads the resident size from Linux's /proc, so it works on no other platform. The kernel reports
 * kB, which become bytes: 2048 kB gives 2097152. A status without a VmRSS entry counts as 0.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Builds one envelope: an empty envelope header, an item header and the payload, each on its own
 * line. The length is counted in bytes, not characters, so it stays right for non-ASCII text. The
 * id is n in hex padded to 32 digits, so 255 becomes thirty zeros and "ff", and uploads with
 * different n never share one.
 */
const event = (n: number, message: string) => {
  const payload = JSON.stringify({ event_id: n.toString(16).padStart(32, '0'), level: 'error', message });
  return `{}\n{"type":"event","length":${Buffer.byteLength(payload)}}\n${payload}`;
};
/**
 * Built once and shared by every upload of this kind: the repeated letter shrinks to a small body
 * that unpacks to over 50 MiB.
 */
const bomb = gzipSync(`{}\n{"type":"event"}\n"${'b'.repeat(50 * MiB)}"`);
const deep = `{}\n{"type":"event"}\n{"extra":${'['.repeat(400_000)}${']'.repeat(400_000)}}`;
/**
 * The closing {} has no comma after it, which keeps the array valid JSON: 300,001 empty objects in
 * about 900 kB.
 */
const wide = `{}\n{"type":"event"}\n[${'{},'.repeat(300_000)}{}]`;
const manyItems = `{}\n${'{"type":"event","length":2}\n{}\n'.repeat(20_000)}`;
/**
 * The byte 0xff occurs nowhere in valid UTF-8, so this body is not readable text at all.
 */
const garbage = Buffer.alloc(900 * 1024, 0xff);
const oversize = `{}\n{"type":"event"}\n"${'o'.repeat(2 * MiB)}"`;

interface Upload {
  kind: string;
  project: string;
  key: string | null;
  body: string | Buffer;
  encoding?: string;
}

/**
 * Upload n takes entry n % 11, so the kinds come round evenly. The unknown project uses n itself
 * as its id: it is the last entry and gets n = 10, 21, 32 and so on, which never equals the
 * project "1" of the others.
 */
const kinds: ((n: number) => Upload)[] = [
  (n) => ({ kind: 'valid', project: '1', key: 'public', body: event(n, `Melding ${n}`) }),
  (n) => ({ kind: 'long message', project: '1', key: 'public', body: event(n, 'x'.repeat(500_000)) }),
  () => ({ kind: 'gzip bomb', project: '1', key: 'public', body: bomb, encoding: 'gzip' }),
  () => ({ kind: 'deep nesting', project: '1', key: 'public', body: deep }),
  () => ({ kind: 'wide JSON', project: '1', key: 'public', body: wide }),
  () => ({ kind: 'many items', project: '1', key: 'public', body: manyItems }),
  () => ({ kind: 'garbage', project: '1', key: 'public', body: garbage }),
  () => ({ kind: 'oversize', project: '1', key: 'public', body: oversize }),
  (n) => ({ kind: 'wrong key', project: '1', key: 'fout', body: event(n, 'x') }),
  (n) => ({ kind: 'no key', project: '1', key: null, body: event(n, 'x') }),
  (n) => ({ kind: 'unknown project', project: String(n), key: 'public', body: event(n, 'x') }),
];

async function main(): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'paginorama-flood-'));
  // The script path is relative, so the command must run from the repository root. PORT 0 lets the
  // system pick a port, which is then read from the piped stdout; stderr goes straight to this
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: '0', DEMO_SERVICE_CACHE_DIR: cacheDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output is gathered across chunks because the address may not arrive in the first one. An
    // exit before the address appears rejects, so the run fails instead of waiting forever; after
    // that, the rejection has no effect.
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /draait op (http:\/\/\S+)/.exec(out);
        if (found?.[1]) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`The service ended with ${code}`)));
    });
    child.stdout.resume();
    const pid = child.pid ?? 0;
    const before = rss(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 50);

    const statuses = new Map<string, Map<number, number>>();
    // Shared by all senders and the probe. No await stands between the check and the increment, so
    // each number is sent exactly once.
    let next = 0;
    let failedRequests = 0;
    const errors = new Map<string, number>();
    const started = Date.now();
    const senders = Array.from({ length: concurrency }, async () => {
      while (next < uploads) {
        const n = next++;
        const upload = kinds[n % kinds.length]!(n);
        const query = upload.key === null ? '' : `?sentry_key=${upload.key}&sentry_version=7`;
        const headers: Record<string, string> = { 'Content-Type': 'text/plain;charset=UTF-8' };
        if (upload.encoding) headers['Content-Encoding'] = upload.encoding;
        // Stays 0 when the request fails, also when it breaks off while the body is being read;
        // the table prints that as "no answer".
        let status = 0;
        try {
          const res = await fetch(`${origin}/api/${upload.project}/envelope/${query}`, {
            method: 'POST',
            headers,
            body: upload.body,
          });
          await res.arrayBuffer();
          status = res.status;
        } catch (error) {
          failedRequests++;
          // Node's fetch wraps a network failure in a general error and keeps the real one in its
          // cause; its code, such as ECONNRESET, makes a compact key for counting.
          const cause = (error as { cause?: unknown }).cause ?? error;
          const text = String((cause as { code?: unknown }).code ?? cause);
          errors.set(text, (errors.get(text) ?? 0) + 1);
        }
        const byStatus = statuses.get(upload.kind) ?? new Map<number, number>();
        byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
        statuses.set(upload.kind, byStatus);
      }
    });
    const latencies: number[] = [];
    let apiFailures = 0;
    // Sends one request at a time with a 100 ms pause after each, until the last upload has been
    // handed out. Failed requests count in the latencies too.
    const probe = (async () => {
      while (next < uploads) {
        const t0 = Date.now();
        try {
          const res = await fetch(`${origin}/mobile/member/forgotpassword`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'demo@paginorama.test' }),
          });
          await res.arrayBuffer();
          if (res.status !== 200) apiFailures++;
        } catch {
          apiFailures++;
        }
        latencies.push(Date.now() - t0);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await Promise.all([...senders, probe]);
    const seconds = (Date.now() - started) / 1000;
    const listing = (await (await fetch(`${origin}/reports.json`)).json()) as {
      total: number;
      pages: number;
    };
    const pageStart = Date.now();
    await (await fetch(`${origin}/reports?page=${listing.pages}`)).text();
    const pageMs = Date.now() - pageStart;
    // Stopped only after the listing and the last page are read, so the peak includes the memory
    // those take.
    clearInterval(sampler);
    const after = rss(pid);
    // Without the comparator, sort would order numbers as text, with 100 before 20. The median and
    // the slowest figure below rely on this order.
    latencies.sort((a, b) => a - b);

    console.log(`${uploads} hostile uploads, ${concurrency} at a time, in ${seconds.toFixed(1)} s`);
    for (const [kind, byStatus] of statuses) {
      const parts = [...byStatus].map(
        ([status, count]) => `${status === 0 ? 'no answer' : status} × ${count}`,
      );
      console.log(`  ${kind.padEnd(16)} ${parts.join(', ')}`);
    }
    console.log(`  requests without an answer: ${failedRequests}`);
    for (const [text, count] of errors) console.log(`    ${text} × ${count}`);
    console.log(
      `API during the flood: ${latencies.length} requests, ${apiFailures} failed, median ${latencies[Math.floor(latencies.length / 2)] ?? 0} ms, slowest ${latencies.at(-1) ?? 0} ms`,
    );
    console.log(`Store after: ${listing.total} reports on ${listing.pages} pages; last page in ${pageMs} ms`);
    console.log(
      `Service resident memory: ${(before / MiB).toFixed(0)} MiB before, peak ${(peak / MiB).toFixed(0)} MiB, ${(after / MiB).toFixed(0)} MiB after`,
    );
    console.log(`Still running: ${child.exitCode === null ? 'yes' : `no (${child.exitCode})`}`);
  } finally {
    child.kill('SIGTERM');
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

// Exiting explicitly matters after a failure halfway: the sampling timer may still be running and
// would keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
