// An in-memory port registry shared by the "contexts" of a unit test.
import type { PortRegistry, ReceivePort } from '../ports';

export function memoryPortRegistry(): PortRegistry & { names(): string[] } {
  const ports = new Map<string, ReceivePort>();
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
      queueMicrotask(() => port.deliver(structuredClone(message)));
      return true;
    },
    names: () => [...ports.keys()],
  };
}
