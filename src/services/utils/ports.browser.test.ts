/*
 * Exercises named ports with real browser messaging, both within the page and between the page and
 * a worker. A test registers a collector's callback under a fresh name, sends through
 * sendIsolateResult, the registry or the worker, and waits for the messages to arrive before
 * comparing them. One registry serves the whole file, behind Ports and in direct calls, so the
 * names must differ between tests and are deregistered once used.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TaskState } from '../../models/task-state';
import { createBrowserPortRegistry } from '../../platform/ports.browser';
import {
  ReceivePort,
  deregisterPortListener,
  NamedPorts,
  Ports,
  registerPortListener,
  sendIsolateResult,
} from './ports';

function startWorker() {
  const worker = new Worker(new URL('../../workers/testing/port-sender.worker.ts', import.meta.url), {
    type: 'module',
  });
  // Sends one command and resolves on the worker's 'sent' or 'registered' reply, passing over
  // other messages, such as the reports of what it heard. The replies carry no id, so a second
  // command should wait for the first one's answer.
  const ask = (command: unknown) =>
    new Promise<unknown>((resolve) => {
      const onMessage = (event: MessageEvent) => {
        if (event.data === 'sent' || event.data === 'registered') {
          worker.removeEventListener('message', onMessage);
          resolve(event.data);
        }
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage(command);
    });
  return { worker, ask };
}

/**
 * Gathers messages and lets a test wait for a number of them, since a send may be answered before
 * the listener has run.
 */
function collector() {
  const messages: unknown[] = [];
  let wake: (() => void) | null = null;
  return {
    messages,
    callback: (message: unknown) => {
      messages.push(message);
      wake?.();
    },
    async waitFor(count: number) {
      // Each message wakes the waiter, which counts again and sleeps on if there are too few.
      // There is room for one waiter only: a second would overwrite wake and leave the first
      // hanging.
      while (messages.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

let counter = 0;
/**
 * The time separates runs, and the counter separates names made within the same millisecond.
 */
const freshName = () => `test_port_${Date.now()}_${counter++}`;

const registry = createBrowserPortRegistry();
beforeAll(() => Ports.install(new NamedPorts(registry)));
// Puts the real navigator.locks.query and console.log back, so a held lookup or a call count
// cannot leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('named ports across contexts', () => {
  it('delivers the TaskStates a worker sends to the page listener, in order', async () => {
    const name = freshName();
    const heard = collector();
    await registerPortListener(new ReceivePort(), name, heard.callback);
    // States cross as plain maps and are rebuilt with fromMap below, so the test covers that round
    // trip as well as the order.
    const states = [0, 45, 90].map((progress) =>
      new TaskState({ id: 'task-1', status: 2, progress }).toMap(),
    );
    const { worker, ask } = startWorker();
    await ask({ name, send: states });
    // The worker's 'sent' only tells that it has posted; the page may not have heard the messages
    // yet.
    await heard.waitFor(3);
    expect(
      heard.messages.map((message) => TaskState.fromMap(message as Record<string, unknown>).progress),
    ).toEqual([0, 45, 90]);
    worker.terminate();
    await deregisterPortListener(name);
  });

  it('posts a burst of messages in order, sharing lookups, and still drops those for nobody', async () => {
    const name = freshName();
    const nobody = freshName();
    const heard = collector();
    await registerPortListener(new ReceivePort(), name, heard.callback);
    // Spied on after the registration, so that only lookups made by the sends are counted.
    const lookups = vi.spyOn(navigator.locks, 'query');
    // Starts 80 sends without awaiting any, alternating between the registered name and the
    // unknown one, so the answers must alternate true and false 40 times.
    const sent = Array.from({ length: 40 }, (_, i) => [
      registry.send(name, { n: i }),
      registry.send(nobody, { n: i }),
    ]).flat();
    const answers = await Promise.all(sent);
    await heard.waitFor(40);

    expect(heard.messages).toEqual(Array.from({ length: 40 }, (_, n) => ({ n })));
    expect(answers).toEqual(Array.from({ length: 40 }, () => [true, false]).flat());
    // One lookup for each send would make 80 calls; staying under five shows that sends waiting
    // together share them.
    expect(lookups.mock.calls.length).toBeLessThan(5);
    await deregisterPortListener(name);
  });

  it('posts to a name found registered while the next lookup is late, and answers from that lookup', async () => {
    // A worker streaming a download gets its lock queries answered late; its reports must not wait.
    const name = freshName();
    const nobody = freshName();
    const heard = collector();
    await registerPortListener(new ReceivePort(), name, heard.callback);
    // This send has the name found registered before the lookups are held back, which is what lets
    // 'second' go out early.
    expect(await registry.send(name, 'first')).toBe(true);
    await heard.waitFor(1);

    // Taken before the spy replaces it, and bound because query needs its lock manager as
    // receiver.
    const realQuery = navigator.locks.query.bind(navigator.locks);
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    vi.spyOn(navigator.locks, 'query').mockImplementation(async () => {
      await late;
      return realQuery();
    });
    // The send to nobody sits in the middle on purpose: its name was never found, so it must wait
    // for a lookup and holds 'third' back behind it.
    const states = [
      { sent: registry.send(name, 'second'), settled: false },
      { sent: registry.send(nobody, 'for nobody'), settled: false },
      { sent: registry.send(name, 'third'), settled: false },
    ];
    for (const state of states) void state.sent.then(() => (state.settled = true));
    try {
      // Two messages means 'first' and 'second': the latter arrives although its lookup is still
      // unanswered.
      await heard.waitFor(2);
      // The message behind one that waits for its lookup waits too, so the order holds: none of the sends
      // can settle, nor "third" be posted, while the lookups are held.
      expect(heard.messages).toEqual(['first', 'second']);
      expect(states.map((state) => state.settled)).toEqual([false, false, false]);
    } finally {
      // Released even when an assertion above fails, so the sends do not stay pending.
      answer();
    }
    expect(await Promise.all(states.map((state) => state.sent))).toEqual([true, false, true]);
    await heard.waitFor(3);
    expect(heard.messages).toEqual(['first', 'second', 'third']);
    await deregisterPortListener(name);
  });

  it('answers false for a message posted at once after the name went away', async () => {
    const name = freshName();
    const heard = collector();
    await registerPortListener(new ReceivePort(), name, heard.callback);
    expect(await registry.send(name, 'first')).toBe(true);
    await heard.waitFor(1);
    await deregisterPortListener(name);
    expect(await registry.send(name, 'after')).toBe(false);
    // Asked twice, so that the name is shown to stay gone after the first refusal.
    expect(await registry.send(name, 'again')).toBe(false);
    // A message sent once the name is registered again arrives after anything posted before it.
    await registerPortListener(new ReceivePort(), name, heard.callback);
    expect(await registry.send(name, 'registered again')).toBe(true);
    await heard.waitFor(2);
    // Neither 'after' nor 'again' may turn up late at the new port.
    expect(heard.messages).toEqual(['first', 'registered again']);
    await deregisterPortListener(name);
  });

  it('drops a message for a name nobody registered, with the not-found line', async () => {
    const log = vi.spyOn(console, 'log');
    const name = freshName();
    await sendIsolateResult({ hello: 1 }, name);
    expect(log).toHaveBeenCalledWith(`sendIsolateResult: ${name} not found`);
  });

  it('replaces a registration made twice: three lines in order, only the new port hears', async () => {
    const name = freshName();
    const first = collector();
    const second = collector();
    await registerPortListener(new ReceivePort(), name, first.callback);
    // Spied on only now, so the line logged by the first registration stays out of the exact list
    // below.
    const log = vi.spyOn(console, 'log');
    await registerPortListener(new ReceivePort(), name, second.callback);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      `${name} already registered`,
      `deregistering ${name}`,
      `${name} registered successfully`,
    ]);
    await sendIsolateResult('after', name);
    await second.waitFor(1);
    expect(second.messages).toEqual(['after']);
    // Checked after the second port has heard the message, when a delivery to both would most
    // likely have shown.
    expect(first.messages).toEqual([]);
    await deregisterPortListener(name);
  });

  it('takes over a stale registration left by another context', async () => {
    const name = freshName();
    const { worker, ask } = startWorker();
    const workerHeard: unknown[] = [];
    // A listener of its own, because ask ignores the worker's 'heard' reports.
    worker.addEventListener('message', (event: MessageEvent<{ heard?: unknown }>) => {
      if (event.data && typeof event.data === 'object' && 'heard' in event.data)
        workerHeard.push(event.data.heard);
    });
    await ask({ register: name });
    const page = collector();
    // The page registers a name that the worker still holds and has not given up.
    await registerPortListener(new ReceivePort(), name, page.callback);
    await sendIsolateResult('for the page', name);
    await page.waitFor(1);
    // The worker, asked after the page heard, sends one of its own; had its old listener still been
    // registered, it would have told what it heard before answering.
    await ask({ name, send: ['from the worker'] });
    await page.waitFor(2);
    expect(page.messages).toEqual(['for the page', 'from the worker']);
    expect(workerHeard).toEqual([]);
    worker.terminate();
    await deregisterPortListener(name);
  });

  it('prints a failing listener and keeps listening', async () => {
    const name = freshName();
    const heard = collector();
    const log = vi.spyOn(console, 'log');
    // Throws before reaching the collector, so 'bad' is never recorded and the wait for one
    // message ends with 'good'.
    await registerPortListener(new ReceivePort(), name, (message) => {
      if (message === 'bad') throw new Error('cannot handle');
      heard.callback(message);
    });
    await sendIsolateResult('bad', name);
    await sendIsolateResult('good', name);
    await heard.waitFor(1);
    expect(heard.messages).toEqual(['good']);
    expect(log).toHaveBeenCalledWith(
      'in listener _registerPortListener.listen.onError, Error: cannot handle',
    );
    await deregisterPortListener(name);
  });
});
