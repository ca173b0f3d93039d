// The one way the page reaches a worker: typed calls from the interface the worker serves, buffers
// handed over instead of copied, and every waiting call failed when the worker errs or ends.
import { log } from '../extensions/log';

/**
 * A request/reply bridge between the page and a worker, typed from one interface for each side.
 *
 * The contract is a plain interface, kept where both sides can import it, and, when the worker must
 * call the page, a second one for what the page serves:
 *
 * ```ts
 * export interface ThumbnailApi {
 *   scale(image: Uint8Array, width: number, progress: (done: number) => void): Promise<Uint8Array>;
 * }
 * export interface ThumbnailPageApi {
 *   idle(): void;
 * }
 * ```
 *
 * The worker file implements its interface and serves it (the implementation may be a promise, for a
 * worker that must open something first; calls wait for it), and gets the page's interface back:
 *
 * ```ts
 * const page = serve<ThumbnailApi, ThumbnailPageApi>({
 *   async scale(image, width, progress) {
 *     const out = resize(image, width, progress);
 *     void page.idle();
 *     return transfer(out, [out.buffer]); // handed over, not copied
 *   },
 * });
 * ```
 *
 * One client object on the page owns the worker, calls it and serves what the worker calls:
 *
 * ```ts
 * const bridge = connectWorker<ThumbnailApi, ThumbnailPageApi>(
 *   'thumbnail',
 *   () => new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' }),
 *   { serve: { idle: () => log.info('idle') } },
 * );
 * const small = await bridge.api.scale(transfer(image, [image.buffer]), 200, (done) => show(done));
 * bridge.terminate();
 * ```
 *
 * Calls behave alike in both directions:
 * - Arguments and results are structured clones; wrap a value in `transfer(value, buffers)` to hand
 *   its buffers over. A function argument becomes a callback the other side may call until the call
 *   settles; its calls arrive before the reply, and what it returns is not sent back.
 * - An error thrown on the serving side rejects the call with an `Error` of the same name, message and
 *   stack (or what the caller's `rebuildError` makes of it).
 * - Messages keep their order: a call made before a reply was sent is served before that reply arrives.
 *
 * When the worker fails (it does not load, it throws outside a call, its script cannot be evaluated)
 * every waiting call and every later call from the page rejects with a `WorkerFailure` naming the
 * worker, and the worker is ended. A message that cannot be read (`messageerror`) rejects the calls
 * waiting at that moment. `terminate()` rejects the waiting calls too.
 */
export interface WorkerBridge<Api> {
  readonly api: Remote<Api>;
  /** Ends the worker; waiting and later calls reject. */
  terminate(): void;
  /** Set once the worker failed or was ended. */
  readonly failure: Error | null;
  /** Called once when the worker fails or is ended, with the error its calls reject with. */
  onFailure(listener: (error: Error) => void): () => void;
}

type AnyFunction = (...args: never[]) => unknown;

/** The page's view of a served interface: every method answers with a promise. */
export type Remote<Api> = {
  [M in keyof Api]: Api[M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** Served implementations may answer synchronously or with a promise. */
export type Served<Api> = {
  [M in keyof Api]: Api[M] extends (...args: infer A) => infer R ? (...args: A) => R | Awaited<R> : never;
};

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

/** Why a call never got its answer: the worker failed to start, died, or was ended. */
export class WorkerFailure extends Error {
  override readonly name = 'WorkerFailure';
}

type Message =
  | { bridge: 'call'; id: number; method: string; args: unknown[]; callbacks: number[] }
  | { bridge: 'reply'; id: number; ok: true; value: unknown }
  | { bridge: 'reply'; id: number; ok: false; error: SerializedError }
  | { bridge: 'callback'; id: number; index: number; args: unknown[] };

const transfers = new WeakMap<object, Transferable[]>();

/** Marks the buffers to hand over with a value when it is sent; returns the value itself. */
export function transfer<T>(value: T, buffers: Transferable[]): T {
  if (typeof value === 'object' && value !== null && buffers.length > 0) transfers.set(value, buffers);
  return value;
}

function transferablesOf(values: readonly unknown[]): Transferable[] {
  const list: Transferable[] = [];
  for (const value of values) {
    if (typeof value !== 'object' || value === null) continue;
    const marked = transfers.get(value);
    if (marked) list.push(...marked);
  }
  return list;
}

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { name: 'Error', message: String(e) };
}

function defaultRebuild(e: SerializedError): Error {
  const error = new Error(e.message);
  error.name = e.name;
  if (e.stack) error.stack = e.stack;
  return error;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  callbacks: Map<number, AnyFunction>;
}

/**
 * One side of the bridge, alike on the page and in the worker: it sends this side's calls and pairs
 * the replies with them, and answers the other side's calls from what this side serves.
 */
function bridgeEnd(options: {
  post: (message: Message, transfer: Transferable[]) => void;
  /** What this side serves; calls wait for it. Null when it serves nothing. */
  served: Promise<unknown> | null;
  /** Who answers "serves no …" when a method is missing: "The worker", "The page". */
  server: string;
  rebuild: (error: SerializedError) => Error;
}) {
  const { post, served, server, rebuild } = options;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  served?.catch(() => undefined);

  const send = (message: Message, values: readonly unknown[]) => post(message, transferablesOf(values));

  const answer = (request: Extract<Message, { bridge: 'call' }>) => {
    const { id, method } = request;
    const args = [...request.args];
    for (const index of request.callbacks) {
      args[index] = (...values: unknown[]) => send({ bridge: 'callback', id, index, args: values }, values);
    }
    void Promise.resolve(served)
      .then((implementation) => {
        const operation = (implementation as Record<string, unknown> | null)?.[method];
        if (typeof operation !== 'function') throw new Error(`${server} serves no "${method}".`);
        return (operation as (...values: unknown[]) => unknown).apply(implementation, args);
      })
      .then(
        (value) => send({ bridge: 'reply', id, ok: true, value }, [value]),
        (e: unknown) => send({ bridge: 'reply', id, ok: false, error: serializeError(e) }, []),
      );
  };

  return {
    /** Sends a call; a failure to post it rejects the call. */
    call(method: string, args: unknown[]): Promise<unknown> {
      const id = nextId++;
      const callbacks = new Map<number, AnyFunction>();
      const sent = args.map((arg, index) => {
        if (typeof arg !== 'function') return arg;
        callbacks.set(index, arg as AnyFunction);
        return null;
      });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, callbacks });
        try {
          post(
            { bridge: 'call', id, method, args: sent, callbacks: [...callbacks.keys()] },
            transferablesOf(args),
          );
        } catch (e) {
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    /** Takes one message of the other side's. */
    receive(message: Message | undefined): void {
      switch (message?.bridge) {
        case 'call':
          answer(message);
          return;
        case 'reply': {
          const p = pending.get(message.id);
          if (!p) return;
          pending.delete(message.id);
          if (message.ok) p.resolve(message.value);
          else p.reject(rebuild(message.error));
          return;
        }
        case 'callback':
          pending.get(message.id)?.callbacks.get(message.index)?.(...(message.args as never[]));
          return;
      }
    },
    /** Rejects every call still waiting for its reply. */
    failWaiting(error: Error): void {
      const waiting = [...pending.values()];
      pending.clear();
      for (const p of waiting) p.reject(error);
    },
  };
}

/**
 * The calls of an interface as an object: each method, when called, is sent through `call`. This is
 * the object every bridge hands out; a client whose worker comes and goes makes one of its own that
 * sends to the worker of the moment. `own` members answer before the interface's (a client's start
 * and end, or a call it does more around).
 */
export function remote<Api, Own extends object = Record<never, never>>(
  call: (method: keyof Api & string, args: unknown[]) => Promise<unknown>,
  own?: Own,
): Remote<Api> & Own {
  return new Proxy({} as Remote<Api> & Own, {
    get: (_target, method) => {
      if (own && Object.hasOwn(own, method)) return (own as Record<PropertyKey, unknown>)[method];
      return typeof method === 'string' && method !== 'then'
        ? (...args: unknown[]) => call(method as keyof Api & string, args)
        : undefined;
    },
  });
}

/**
 * One served interface answered by several objects: each call goes to the first part that has the
 * method. A part given as a function is asked for its object when a call arrives, for an object made
 * later (the task a call makes) or one that needs the bridge before it can be made.
 */
export function servedBy<Api>(...parts: (object | (() => object))[]): Served<Api> {
  const lookup = (method: string): unknown => {
    for (const part of parts) {
      const target = typeof part === 'function' ? part() : part;
      const member = (target as Record<string, unknown>)[method];
      if (typeof member === 'function') return member.bind(target);
    }
    return undefined;
  };
  return new Proxy({} as Served<Api>, {
    get: (_target, method) => (typeof method === 'string' && method !== 'then' ? lookup(method) : undefined),
  });
}

/** What the page side needs of a worker; `Worker` fits, and so does a test's own endpoint. */
export interface WorkerEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface ConnectOptions<PageApi> {
  /** Makes the page's error from one the worker threw, for errors with a type of their own. */
  rebuildError?: (error: SerializedError) => Error;
  /** What the page serves the worker's calls with; calls wait for it if it is a promise. */
  serve?: Served<PageApi> | Promise<Served<PageApi>>;
}

/**
 * Starts the worker and connects to it. `name` appears in the failure reports
 * ("The storage worker failed: …").
 */
export function connectWorker<Api, PageApi = never>(
  name: string,
  start: () => WorkerEndpoint,
  options: ConnectOptions<PageApi> = {},
): WorkerBridge<Api> {
  const failureListeners = new Set<(error: Error) => void>();
  let failure: Error | null = null;
  let worker: WorkerEndpoint | null = null;

  const end = bridgeEnd({
    post: (message, buffers) => worker?.postMessage(message, buffers),
    served: options.serve === undefined ? null : Promise.resolve(options.serve),
    server: 'The page',
    rebuild: options.rebuildError ?? defaultRebuild,
  });

  const stop = (error: Error) => {
    if (failure) return;
    failure = error;
    const w = worker;
    worker = null;
    w?.terminate();
    end.failWaiting(error);
    for (const listener of [...failureListeners]) listener(error);
  };

  try {
    worker = start();
  } catch (e) {
    failure = new WorkerFailure(`The ${name} worker could not be started: ${serializeError(e).message}`);
  }

  worker?.addEventListener('message', (event) => end.receive((event as MessageEvent<Message>).data));
  worker?.addEventListener('messageerror', () => {
    end.failWaiting(new WorkerFailure(`A message from the ${name} worker could not be read.`));
  });
  worker?.addEventListener('error', (event) => {
    // Handled here: the console gets this one line instead of the browser's uncaught error.
    event.preventDefault();
    const message = (event as Partial<ErrorEvent>).message;
    const detail = typeof message === 'string' && message ? message : 'it did not load';
    const error = new WorkerFailure(`The ${name} worker failed: ${detail}`);
    if (!failure) log.error(error.message);
    stop(error);
  });

  const api = remote<Api>((method, args) =>
    failure || !worker
      ? Promise.reject(failure ?? new WorkerFailure(`The ${name} worker is not running.`))
      : end.call(method, args),
  );

  return {
    api,
    terminate: () => stop(new WorkerFailure(`The ${name} worker was stopped.`)),
    get failure() {
      return failure;
    },
    onFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
  };
}

/** What the worker side needs of its global scope; a dedicated worker's `self` fits. */
export interface ServeEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void;
}

export interface ServeOptions {
  /** Makes the worker's error from one the page threw, for errors with a type of their own. */
  rebuildError?: (error: SerializedError) => Error;
  scope?: ServeEndpoint;
}

/**
 * Serves `api` to the page that started this worker and returns the page's side: the calls of what
 * the page serves. Calls wait for `api` if it is a promise; if that promise rejects, every call
 * rejects with its error.
 */
export function serve<Api, PageApi = never>(
  api: Served<Api> | Promise<Served<Api>>,
  options: ServeOptions = {},
): Remote<PageApi> {
  const scope = options.scope ?? (globalThis as unknown as ServeEndpoint);
  const end = bridgeEnd({
    post: (message, buffers) => scope.postMessage(message, buffers),
    served: Promise.resolve(api),
    server: 'The worker',
    rebuild: options.rebuildError ?? defaultRebuild,
  });
  scope.addEventListener('message', (event) => end.receive(event.data as Message));
  scope.addEventListener('messageerror', () =>
    end.failWaiting(new Error('A message from the page could not be read.')),
  );
  return remote<PageApi>((method, args) => end.call(method, args));
}
