// A worker that serves a small API over the worker bridge and calls the page's, so the bridge is tested
// against a real worker: results, thrown errors, callbacks and handed-over buffers both ways, calls that
// arrive before their side is ready, and a worker that dies.
import { serve, transfer, type Served } from '../../platform/worker-bridge';
import type { ProbeApi, ProbePageApi } from './bridge-probe-api';

let open!: (api: Served<ProbeApi>) => void;
const page = serve<ProbeApi, ProbePageApi>(new Promise((resolve) => (open = resolve)));
const notes: string[] = [];

// The probe opens only once the page has answered its first call, so the page's first calls wait.
void page.greeting().then((greeting) =>
  open({
    add: (a, b) => a + b,
    async fail(message) {
      const error = new Error(message);
      error.name = 'ProbeError';
      throw error;
    },
    async count(to, each) {
      for (let i = 1; i <= to; i++) each(i);
      return to;
    },
    echoBytes(bytes) {
      const reply = bytes.map((b) => b + 1);
      return transfer(reply, [reply.buffer]);
    },
    never: () => new Promise<never>(() => {}),
    crashLater() {
      setTimeout(() => {
        throw new Error('the probe crashed');
      }, 0);
      return new Promise<never>(() => {});
    },
    greeting: () => greeting,
    relayRefusal: (message) => page.refuse(message),
    async countOnPage(to) {
      const seen: number[] = [];
      await page.countTo(to, (n) => seen.push(n));
      return seen;
    },
    note: (text) => void notes.push(text),
    async pageWork() {
      await page.work();
      return [...notes];
    },
  }),
);
