// An in-memory port registry shared by the "contexts" of a unit test.
import type { PortRegistry, ReceivePort } from '../ports';

export function memoryPortRegistry(): PortRegistry & {
  names(): string[];
  /** Resolves once every message sent so far has been delivered to its listener. */
  delivered(): Promise<void>;
} {
  const ports = new Map<string, ReceivePort>();
  const inFlight = new Set<Promise<void>>();
  return {
    async register(name, port) {
      if (ports.has(name)) return false;
      ports.set(name, port);
      return true;
    },
    async remove(name) {
      ports.get(name)?.close();
      ports.delete(name);
    },
    async send(name, message) {
      const port = ports.get(name);
      if (!port) return false;
      // Structured clone, as between real contexts: the listener never shares the sender's object.
      const copy = structuredClone(message);
      const delivery = Promise.resolve().then(() => port.deliver(copy));
      inFlight.add(delivery);
      void delivery.finally(() => inFlight.delete(delivery));
      return true;
    },
    names: () => [...ports.keys()],
    async delivered() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
