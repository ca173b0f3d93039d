// The loopback server socket in the browser: the service worker receives the requests under "/lite" and
// hands each to the page that holds a bound socket, over a MessagePort. A bound socket holds the Web Lock
// of the port (shared, so a second bind in this page succeeds); the service worker treats a port nobody
// holds as closed and answers with a network error.
import {
  LITE_LOCK,
  LOOPBACK_ADDRESS,
  LOOPBACK_PORT,
  isLiteRequestMessage,
  type HttpHandler,
  type HttpResponse,
  type HttpServerBinder,
  type HttpServerSocket,
  type LiteReplyMessage,
  type LiteRequestMessage,
} from './http-server';

interface BoundSocket {
  handler: HttpHandler | null;
  /** Replies still owed, so a forced close can drop them. */
  inFlight: Set<(reply: LiteReplyMessage) => void>;
}

const bound: BoundSocket[] = [];
let listening = false;

function replyBody(body: HttpResponse['body']): Blob | null {
  if (body === undefined) return null;
  return body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]);
}

function serve(message: LiteRequestMessage, port: MessagePort): void {
  const socket = bound.find((candidate) => candidate.handler !== null);
  if (!socket?.handler) {
    port.postMessage({ handled: false } satisfies LiteReplyMessage);
    return;
  }
  let answered = false;
  const reply = (answer: LiteReplyMessage) => {
    if (answered) return;
    answered = true;
    socket.inFlight.delete(reply);
    port.postMessage(answer);
    port.close();
  };
  socket.inFlight.add(reply);
  socket
    .handler({ method: message.method, path: message.path })
    .then((response) =>
      reply({
        handled: true,
        ok: true,
        status: response.status,
        headers: response.headers,
        body: replyBody(response.body),
      }),
    )
    .catch(() => reply({ handled: true, ok: false }));
}

function startListening(): void {
  if (listening || !('serviceWorker' in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const port = event.ports[0];
    if (!port || !isLiteRequestMessage(event.data)) return;
    serve(event.data, port);
  });
  navigator.serviceWorker.startMessages();
}

async function holdLock(): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(LITE_LOCK, { mode: 'shared' }, () => {
        granted();
        return released;
      })
      .catch(refused);
  });
  return release;
}

export const loopbackHttpServer: HttpServerBinder = {
  async bind(address, port) {
    if (address !== LOOPBACK_ADDRESS || port !== LOOPBACK_PORT) {
      throw new Error(`SocketException: cannot bind ${address}:${port} in the browser`);
    }
    startListening();
    const release = await holdLock();
    const socket: BoundSocket = { handler: null, inFlight: new Set() };
    bound.push(socket);
    let closed = false;
    return {
      listen(handler) {
        socket.handler = handler;
        return {
          async cancel() {
            if (socket.handler === handler) socket.handler = null;
          },
        };
      },
      async close(force) {
        if (closed) return;
        closed = true;
        socket.handler = null;
        const index = bound.indexOf(socket);
        if (index >= 0) bound.splice(index, 1);
        release();
        if (force) for (const drop of [...socket.inFlight]) drop({ handled: true, ok: false });
      },
    } satisfies HttpServerSocket;
  },
};
