// Port registry over the browser: a registration is the Web Lock "port:" + name, held for as long as the
// registration lives; messages travel over the BroadcastChannel of the same name. Removing a name steals
// its lock, which also ends a stale registration left by another context.
import type { PortRegistry, ReceivePort } from './ports';

const lockName = (name: string) => `port:${name}`;

interface Registration {
  channel: BroadcastChannel;
  release: () => void;
}

export function createBrowserPortRegistry(): PortRegistry {
  const held = new Map<string, Registration>();
  const senders = new Map<string, BroadcastChannel>();
  // One sender's messages must arrive in the order sent, so sends wait for the lookups before them.
  let sendQueue: Promise<unknown> = Promise.resolve();

  function senderFor(name: string): BroadcastChannel {
    let channel = senders.get(name);
    if (!channel) {
      channel = new BroadcastChannel(lockName(name));
      senders.set(name, channel);
    }
    return channel;
  }

  function detach(name: string, registration: Registration, port: ReceivePort) {
    registration.channel.close();
    port.close();
    if (held.get(name) === registration) held.delete(name);
  }

  return {
    register(name, port) {
      return new Promise<boolean>((resolveRegistered) => {
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        navigator.locks
          .request(lockName(name), { ifAvailable: true }, async (lock) => {
            if (!lock) {
              resolveRegistered(false);
              return;
            }
            const channel = new BroadcastChannel(lockName(name));
            const registration: Registration = { channel, release };
            channel.onmessage = (event: MessageEvent) => port.deliver(event.data);
            channel.onmessageerror = (event: MessageEvent) => port.fail(event);
            held.set(name, registration);
            resolveRegistered(true);
            try {
              await released;
            } finally {
              detach(name, registration, port);
            }
          })
          .catch((error: unknown) => {
            // Stolen by a removal in another context: this registration is over.
            const registration = held.get(name);
            if (registration && registration.release === release) detach(name, registration, port);
            if (!(error instanceof DOMException && error.name === 'AbortError')) port.fail(error);
          });
      });
    },

    async remove(name) {
      const own = held.get(name);
      if (own) {
        held.delete(name);
        own.release();
      }
      await navigator.locks.request(lockName(name), { steal: true }, async () => {});
    },

    send(name, message) {
      const sent = sendQueue.then(async () => {
        const { held: holders = [] } = await navigator.locks.query();
        if (!holders.some((lock) => lock.name === lockName(name))) return false;
        senderFor(name).postMessage(message);
        return true;
      });
      sendQueue = sent.catch(() => undefined);
      return sent;
    },
  };
}
