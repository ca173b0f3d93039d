// The worker bridge against real module workers: APIs served both ways, a worker that dies, one that
// never loads.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProbeApi, ProbePageApi } from '../workers/testing/bridge-probe-api';
import { workerDownloader } from './downloader.browser';
import {
  connectWorker,
  transfer,
  WorkerFailure,
  type Served,
  type WorkerBridge,
  type WorkerEndpoint,
} from './worker-bridge';

/**
 * Every bridge a test makes through connectWorker goes in here, so its worker ends with the test
 * even when an assertion fails. splice(0) empties the list as it hands the bridges over.
 */
const bridges: WorkerBridge<unknown>[] = [];
afterEach(() => {
  // A test may have ended its bridge already, so terminate has to bear a second call.
  for (const b of bridges.splice(0)) b.terminate();
});

/** The probe of the test under way. */
let current: WorkerBridge<ProbeApi> | null = null;

/** What the page serves the probe; `work` makes a call back into the worker before it answers. */
function probePage(): Served<ProbePageApi> {
  return {
    greeting: () => 'hallo',
    refuse(message) {
      const error = new Error(message);
      // Set to something other than the default Error, so the tests can tell that the name crosses
      // along with the message.
      error.name = 'ProbeError';
      throw error;
    },
    countTo(to, each) {
      for (let i = 1; i <= to; i++) each(i);
      return to;
    },
    async work() {
      // Not awaited: the note only has to be sent before this method's own reply. current is read
      // when the call comes in, by which time probe has set it.
      void current?.api.note('voor het antwoord');
    },
  };
}
/**
 * Takes a promise as well, so a test can decide when the page begins to serve.
 */
function probe(page: Served<ProbePageApi> | Promise<Served<ProbePageApi>> = probePage()) {
  const bridge = connectWorker<ProbeApi, ProbePageApi>(
    'probe',
    () =>
      new Worker(new URL('../workers/testing/bridge-probe.worker.ts', import.meta.url), { type: 'module' }),
    { serve: page },
  );
  bridges.push(bridge as WorkerBridge<unknown>);
  current = bridge;
  return bridge;
}

const throwingWorker = () =>
  new Worker(new URL('../workers/testing/throwing.worker.ts', import.meta.url), { type: 'module' });
const missingWorker = () => new Worker('/no-such-worker.js', { type: 'module' });

describe('the worker bridge', () => {
  it('answers calls, rebuilds thrown errors and runs callbacks before the reply', async () => {
    const { api } = probe();
    expect(await api.add(2, 3)).toBe(5);
    const failure = await api.fail('kapot').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'ProbeError', message: 'kapot' });
    const seen: number[] = [];
    expect(await api.count(3, (n) => seen.push(n))).toBe(3);
    // Checked right after the reply with no further waiting, so a callback that ran later than the
    // reply would be missing here.
    expect(seen).toEqual([1, 2, 3]);
  });

  it('hands buffers over both ways', async () => {
    const { api } = probe();
    const bytes = new Uint8Array([1, 2, 3]);
    const reply = await api.echoBytes(transfer(bytes, [bytes.buffer]));
    // A transferred buffer is detached on the sending side, so its length drops from 3 to 0; a
    // copy would have left it at 3.
    expect(bytes.byteLength).toBe(0);
    // Each byte comes back one higher, which shows the worker read the bytes it was handed.
    expect([...reply]).toEqual([2, 3, 4]);
  });

  it("serves the worker's calls to the page: results, errors crossing back and callbacks", async () => {
    const { api } = probe();
    expect(await api.greeting()).toBe('hallo');
    // The page's error reaches the worker with its name, and the worker's rethrow reaches the page.
    const refusal = await api.relayRefusal('nee').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(Error);
    expect(refusal).toMatchObject({ name: 'ProbeError', message: 'nee' });
    // Here the callback belongs to the worker and the page calls it: countTo runs each with 1, 2
    // and 3.
    expect(await api.countOnPage(3)).toEqual([1, 2, 3]);
  });

  it('serves a call the other side made before its reply was sent, before that reply arrives', async () => {
    const { api } = probe();
    expect(await api.pageWork()).toEqual(['voor het antwoord']);
  });

  it('holds calls that arrive before the other side serves, in both directions', async () => {
    // The probe opens only once the page has answered its greeting, and the page serves only later.
    let serve!: (page: Served<ProbePageApi>) => void;
    // A promise runs its executor at once, so serve is assigned before probe receives the promise.
    const { api } = probe(new Promise((resolve) => (serve = resolve)));
    // Not awaited yet: the reply depends on serve being called below, so waiting here would hang
    // the test.
    const sum = api.add(2, 3);
    serve(probePage());
    expect(await sum).toBe(5);
    expect(await api.greeting()).toBe('hallo');
  });

  it('answers a call for a method the other side does not serve with an error', async () => {
    const { api } = probe();
    // The cast gets past ProbeApi, which does not declare this method, so the call goes out and
    // the refusal comes back as a rejection.
    const unknown = (api as unknown as Record<string, () => Promise<unknown>>).missing!();
    await expect(unknown).rejects.toThrow('The worker serves no "missing".');
  });

  it('rejects the waiting and later calls when the worker is ended', async () => {
    const bridge = probe();
    // A completed call first, so the worker is known to be running when it is stopped.
    await bridge.api.add(1, 1);
    const waiting = bridge.api.never();
    bridge.terminate();
    // Given an error object, toThrow compares the message; the check on the later call covers the
    // class.
    await expect(waiting).rejects.toThrow(new WorkerFailure('The probe worker was stopped.'));
    await expect(bridge.api.add(1, 1)).rejects.toBeInstanceOf(WorkerFailure);
  });

  it('rejects the waiting calls when the worker throws outside a call', async () => {
    const bridge = probe();
    const waiting = bridge.api.crashLater();
    // The middle is left open because browsers put their own words around the text of an uncaught
    // error.
    await expect(waiting).rejects.toThrow(/^The probe worker failed: .*the probe crashed/);
    // The failure stays on the bridge, so a call made after the crash is rejected too instead of
    // waiting for a dead worker.
    expect(bridge.failure).toBeInstanceOf(WorkerFailure);
    await expect(bridge.api.add(1, 1)).rejects.toBeInstanceOf(WorkerFailure);
  });

  // The first column only fills the test's title. The two reports differ because a script that
  // throws has an error text to pass on, while one that cannot be loaded has none.
  it.each([
    ['throws while it loads', throwingWorker, /^The probe worker failed: .*this worker cannot start/],
    ['cannot be loaded', missingWorker, /^The probe worker failed: it did not load$/],
  ])('rejects a call to a worker that %s', async (_case, start, report) => {
    const bridge = connectWorker<ProbeApi>('probe', start);
    bridges.push(bridge as WorkerBridge<unknown>);
    await expect(bridge.api.add(1, 2)).rejects.toThrow(report);
  });

  it('rejects the waiting calls when a message from the worker cannot be read', async () => {
    // A message that fails to deserialise cannot be produced on demand; the endpoint plays one.
    const target = new EventTarget();
    // Posted messages go nowhere, so the call stays pending until the test dispatches messageerror
    // on the target that holds the bridge's listeners.
    const endpoint: WorkerEndpoint = {
      postMessage: () => undefined,
      addEventListener: (type, listener) => target.addEventListener(type, listener),
      terminate: () => undefined,
    };
    const bridge = connectWorker<ProbeApi>('probe', () => endpoint);
    const waiting = bridge.api.never();
    target.dispatchEvent(new MessageEvent('messageerror'));
    await expect(waiting).rejects.toThrow(
      new WorkerFailure('A message from the probe worker could not be read.'),
    );
  });
});

describe('a downloader whose worker does not start', () => {
  it('fails initialize with a report instead of waiting forever', async () => {
    const downloader = workerDownloader(throwingWorker);
    await expect(downloader.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 })).rejects.toThrow(
      /^The downloader worker failed: .*this worker cannot start/,
    );
    // A second call on the same downloader is rejected as well, so the failed start is not limited
    // to initialize.
    await expect(downloader.loadTasks()).rejects.toBeInstanceOf(WorkerFailure);
  });
});
