// A worker that serves a small API over the worker bridge, so the bridge is tested against a real
// worker: results, thrown errors, callbacks, handed-over buffers, notices and a worker that dies.
import { serve, transfer } from '../../platform/worker-bridge';
import type { ProbeApi, ProbeNotice } from './bridge-probe-api';

const page = serve<ProbeApi, ProbeNotice>({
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
    page.notify({ received: bytes.byteLength });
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
});
