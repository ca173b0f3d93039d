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
  // One sender's messages must arrive in the order sent, so they wait in one queue. Each is answered by
  // a lookup that began after it was sent; the messages sent while a lookup is under way share the next
  // one, so a fast sender (a download's progress) does not wait for one lookup per message.
  //
  // A name that the last lookup found registered is posted to at once, and the next lookup only tells
  // whether it was still there: a worker that streams a download answers lock queries late (their replies
  // wait behind the body's chunks), and its progress would reach the page in bursts, the last report
  // behind all the others. Posting to a registration that has just gone is harmless: its channel is
  // closed and hears nothing. A name not found (or never looked up) waits for a lookup first.
  const unsent: {
    name: string;
    message: unknown;
    posted: boolean;
    done(sent: boolean): void;
    fail(error: unknown): void;
  }[] = [];
  const foundLastTime = new Set<string>();
  let looking = false;

  async function sendUnsent(): Promise<void> {
    looking = true;
    try {
      while (unsent.length > 0) {
        const batch = unsent.splice(0);
        let names: Set<string | undefined>;
        try {
          const { held: holders = [] } = await navigator.locks.query();
          names = new Set(holders.map((lock) => lock.name));
        } catch (error) {
          for (const item of batch) item.fail(error);
          continue;
        }
        for (const item of batch) {
          const found = names.has(lockName(item.name));
          if (found) foundLastTime.add(item.name);
          else foundLastTime.delete(item.name);
          if (item.posted) {
            item.done(found);
            continue;
          }
          if (!found) {
            item.done(false);
            continue;
          }
          try {
            senderFor(item.name).postMessage(item.message);
            item.done(true);
          } catch (error) {
            item.fail(error);
          }
        }
      }
    } finally {
      looking = false;
    }
  }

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
      return new Promise<boolean>((done, fail) => {
        // Behind a message still waiting for its lookup, this one waits too, so the order holds.
        const posted = foundLastTime.has(name) && !unsent.some((item) => !item.posted);
        if (posted) {
          try {
            senderFor(name).postMessage(message);
          } catch (error) {
            fail(error);
            return;
          }
        }
        unsent.push({ name, message, posted, done, fail });
        if (!looking) void sendUnsent();
      });
    },
  };
}
