// The worker bridge against real module workers: a served API, a worker that dies, one that never loads.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProbeApi, ProbeNotice } from '../workers/testing/bridge-probe-api';
import { WorkerDownloader } from './downloader.browser';
import {
  connectWorker,
  transfer,
  WorkerFailure,
  type WorkerBridge,
  type WorkerEndpoint,
} from './worker-bridge';

const bridges: WorkerBridge<unknown, unknown>[] = [];
// `splice(0)` empties the list while handing over its bridges, so no worker outlives its test or
// is ended again after a later one.
afterEach(() => {
  for (const b of bridges.splice(0)) b.terminate();
});

/**
 * Starts a new worker on each call, so a test that ends or crashes its worker does not affect the
 * others.
 */
function probe(): WorkerBridge<ProbeApi, ProbeNotice> {
  const bridge = connectWorker<ProbeApi, ProbeNotice>(
    'probe',
    () =>
      new Worker(new URL('../workers/testing/bridge-probe.worker.ts', import.meta.url), { type: 'module' }),
  );
  bridges.push(bridge as WorkerBridge<unknown, unknown>);
  return bridge;
}

const throwingWorker = () =>
  new Worker(new URL('../workers/testing/throwing.worker.ts', import.meta.url), { type: 'module' });
/**
 * No script is expected at this path, so the worker reports an error event instead of starting.
 */
const missingWorker = () => new Worker('/no-such-worker.js', { type: 'module' });

describe('the worker bridge', () => {
  it('answers calls, rebuilds thrown errors and runs callbacks before the reply', async () => {
    const { api } = probe();
    expect(await api.add(2, 3)).toBe(5);
    // Catching the error as a value lets the next two checks look at the same object.
    const failure = await api.fail('kapot').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'ProbeError', message: 'kapot' });
    const seen: number[] = [];
    expect(await api.count(3, (n) => seen.push(n))).toBe(3);
    // The callback messages were posted before the reply and arrive in that order, so the list is
    // complete once the call has resolved.
    expect(seen).toEqual([1, 2, 3]);
  });

  it('hands buffers over both ways and delivers notices', async () => {
    const bridge = probe();
    const notices: ProbeNotice[] = [];
    bridge.onNotice((n) => notices.push(n));
    const bytes = new Uint8Array([1, 2, 3]);
    const reply = await bridge.api.echoBytes(transfer(bytes, [bytes.buffer]));
    // A buffer that was handed over is detached on this side and its view shrinks to 0 bytes; a
    // copied one would still measure 3.
    expect(bytes.byteLength).toBe(0);
    expect([...reply]).toEqual([2, 3, 4]);
    expect(notices).toEqual([{ received: 3 }]);
  });

  it('rejects the waiting and later calls when the worker is ended', async () => {
    const bridge = probe();
    // A finished call proves the worker is running, so `terminate` below ends a live worker and
    // not one still loading.
    await bridge.api.add(1, 1);
    const waiting = bridge.api.never();
    bridge.terminate();
    await expect(waiting).rejects.toThrow(new WorkerFailure('The probe worker was stopped.'));
    // Later calls reject at once with the stored failure; nothing is posted.
    await expect(bridge.api.add(1, 1)).rejects.toBeInstanceOf(WorkerFailure);
  });

  it('rejects the waiting calls when the worker throws outside a call', async () => {
    const bridge = probe();
    const waiting = bridge.api.crashLater();
    // The `.*` leaves room for the text browsers put before the message of an uncaught error.
    await expect(waiting).rejects.toThrow(/^The probe worker failed: .*the probe crashed/);
    expect(bridge.failure).toBeInstanceOf(WorkerFailure);
    await expect(bridge.api.add(1, 1)).rejects.toBeInstanceOf(WorkerFailure);
  });

  it.each([
    ['throws while it loads', throwingWorker, /^The probe worker failed: .*this worker cannot start/],
    ['cannot be loaded', missingWorker, /^The probe worker failed: it did not load$/],
  ])('rejects a call to a worker that %s', async (_case, start, report) => {
    // Connecting succeeds even for a bad script, because loading happens later. The call waits in
    // the bridge until the error event rejects it; an event without a message is reported as "it
    // did not load".
    const bridge = connectWorker<ProbeApi>('probe', start);
    bridges.push(bridge as WorkerBridge<unknown, unknown>);
    await expect(bridge.api.add(1, 2)).rejects.toThrow(report);
  });

  it('rejects the waiting calls when a message from the worker cannot be read', async () => {
    // A message that fails to deserialise cannot be produced on demand; the endpoint plays one.
    const target = new EventTarget();
    // Posted requests are swallowed, so the call below stays waiting until the test dispatches an
    // event on `target`.
    const endpoint: WorkerEndpoint = {
      postMessage: () => undefined,
      addEventListener: (type, listener) => target.addEventListener(type, listener),
      terminate: () => undefined,
    };
    const bridge = connectWorker<ProbeApi>('probe', () => endpoint);
    const waiting = bridge.api.never();
    // Unlike an error event, this rejects only the calls waiting now; the bridge does not record a
    // failure or end the worker.
    target.dispatchEvent(new MessageEvent('messageerror'));
    await expect(waiting).rejects.toThrow(
      new WorkerFailure('A message from the probe worker could not be read.'),
    );
  });
});

describe('a downloader whose worker does not start', () => {
  it('fails initialize with a report instead of waiting forever', async () => {
    const downloader = new WorkerDownloader(throwingWorker);
    await expect(downloader.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 })).rejects.toThrow(
      /^The downloader worker failed: .*this worker cannot start/,
    );
    // The failure lasts: a call made after the failed `initialize` is rejected too, instead of
    // waiting for a worker that is gone.
    await expect(downloader.loadTasks()).rejects.toBeInstanceOf(WorkerFailure);
  });
});
