// The one way the page reaches a worker: typed calls from the interface the worker serves, buffers
// handed over instead of copied, and every waiting call failed when the worker errs or ends.
import { log } from '../extensions/log';

/**
 * A request/reply bridge between the page and a worker, typed from one interface.
 *
 * The contract is a plain interface, kept where both sides can import it:
 *
 * ```ts
 * export interface ThumbnailApi {
 *   scale(image: Uint8Array, width: number, progress: (done: number) => void): Promise<Uint8Array>;
 * }
 * export interface ThumbnailNotice { kind: 'idle' }
 * ```
 *
 * The worker file implements it and serves it (the implementation may be a promise, for a worker
 * that must open something first; calls wait for it):
 *
 * ```ts
 * const page = serve<ThumbnailApi, ThumbnailNotice>({
 *   async scale(image, width, progress) {
 *     const out = resize(image, width, progress);
 *     return transfer(out, [out.buffer]); // handed over, not copied
 *   },
 * });
 * page.notify({ kind: 'idle' });
 * ```
 *
 * One client object on the page owns the worker and calls it:
 *
 * ```ts
 * const bridge = connectWorker<ThumbnailApi, ThumbnailNotice>('thumbnail', () =>
 *   new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' }),
 * );
 * bridge.onNotice((notice) => log.info(notice.kind));
 * const small = await bridge.api.scale(transfer(image, [image.buffer]), 200, (done) => show(done));
 * bridge.terminate();
 * ```
 *
 * - Arguments and results are structured clones; wrap a value in `transfer(value, buffers)` to hand
 *   its buffers over. A function argument becomes a callback the worker may call until the call
 *   settles; its calls arrive before the reply, and what it returns is not sent back.
 * - An error thrown in the worker rejects the call with an `Error` of the same name, message and
 *   stack (or what the client's `rebuildError` makes of it).
 * - When the worker fails (it does not load, it throws outside a call, its script cannot be
 *   evaluated) every waiting call and every later call rejects with a `WorkerFailure` naming the
 *   worker, and the worker is ended. A message that cannot be read (`messageerror`) rejects the
 *   calls waiting at that moment. `terminate()` rejects the waiting calls too.
 */
export interface WorkerBridge<Api, Notice = never> {
  readonly api: Remote<Api>;
  /** Messages the worker sends outside any call; returns the unsubscribe. */
  onNotice(listener: (notice: Notice) => void): () => void;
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

type Request = { bridge: 'call'; id: number; method: string; args: unknown[]; callbacks: number[] };
type Message =
  | { bridge: 'reply'; id: number; ok: true; value: unknown }
  | { bridge: 'reply'; id: number; ok: false; error: SerializedError }
  | { bridge: 'callback'; id: number; index: number; args: unknown[] }
  | { bridge: 'notice'; notice: unknown };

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

/** What the page side needs of a worker; `Worker` fits, and so does a test's own endpoint. */
export interface WorkerEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface ConnectOptions {
  /** Makes the page's error from one the worker threw, for errors with a type of their own. */
  rebuildError?: (error: SerializedError) => Error;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  callbacks: Map<number, AnyFunction>;
}

/**
 * Starts the worker and connects to it. `name` appears in the failure reports
 * ("The storage worker failed: …").
 */
export function connectWorker<Api, Notice = never>(
  name: string,
  start: () => WorkerEndpoint,
  options: ConnectOptions = {},
): WorkerBridge<Api, Notice> {
  const rebuild = options.rebuildError ?? defaultRebuild;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(notice: Notice) => void>();
  const failureListeners = new Set<(error: Error) => void>();
  let nextId = 1;
  let failure: Error | null = null;
  let worker: WorkerEndpoint | null = null;

  const failAll = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(error);
  };

  const end = (error: Error) => {
    if (failure) return;
    failure = error;
    const w = worker;
    worker = null;
    w?.terminate();
    failAll(error);
    for (const listener of [...failureListeners]) listener(error);
  };

  try {
    worker = start();
  } catch (e) {
    failure = new WorkerFailure(`The ${name} worker could not be started: ${serializeError(e).message}`);
  }

  worker?.addEventListener('message', (event) => {
    const message = (event as MessageEvent<Message>).data;
    switch (message.bridge) {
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
      case 'notice':
        for (const listener of listeners) listener(message.notice as Notice);
        return;
    }
  });
  worker?.addEventListener('messageerror', () => {
    failAll(new WorkerFailure(`A message from the ${name} worker could not be read.`));
  });
  worker?.addEventListener('error', (event) => {
    // Handled here: the console gets this one line instead of the browser's uncaught error.
    event.preventDefault();
    const message = (event as Partial<ErrorEvent>).message;
    const detail = typeof message === 'string' && message ? message : 'it did not load';
    const error = new WorkerFailure(`The ${name} worker failed: ${detail}`);
    if (!failure) log.error(error.message);
    end(error);
  });

  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (failure || !worker)
      return Promise.reject(failure ?? new WorkerFailure(`The ${name} worker is not running.`));
    const id = nextId++;
    const callbacks = new Map<number, AnyFunction>();
    const sent = args.map((arg, index) => {
      if (typeof arg !== 'function') return arg;
      callbacks.set(index, arg as AnyFunction);
      return null;
    });
    const request: Request = { bridge: 'call', id, method, args: sent, callbacks: [...callbacks.keys()] };
    const w = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, callbacks });
      try {
        w.postMessage(request, transferablesOf(args));
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };

  const api = new Proxy({} as Remote<Api>, {
    get: (_target, method) =>
      typeof method === 'string' && method !== 'then'
        ? (...args: unknown[]) => call(method, args)
        : undefined,
  });

  return {
    api,
    onNotice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    terminate: () => end(new WorkerFailure(`The ${name} worker was stopped.`)),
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
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface ServedPage<Notice> {
  /** Sends a message to the page outside any call; wrap it in `transfer` to hand buffers over. */
  notify(notice: Notice): void;
}

/**
 * Serves `api` to the page that started this worker. Calls wait for `api` if it is a promise;
 * if that promise rejects, every call rejects with its error.
 */
export function serve<Api, Notice = never>(
  api: Served<Api> | Promise<Served<Api>>,
  scope: ServeEndpoint = globalThis as unknown as ServeEndpoint,
): ServedPage<Notice> {
  const send = (message: Message, values: readonly unknown[]) =>
    scope.postMessage(message, transferablesOf(values));
  const ready = Promise.resolve(api);
  ready.catch(() => undefined);

  scope.addEventListener('message', (event) => {
    const request = event.data as Request;
    if (request?.bridge !== 'call') return;
    const { id, method } = request;
    const args = [...request.args];
    for (const index of request.callbacks) {
      args[index] = (...values: unknown[]) => send({ bridge: 'callback', id, index, args: values }, values);
    }
    void ready
      .then((served) => {
        const operation = (served as Record<string, unknown>)[method];
        if (typeof operation !== 'function') throw new Error(`The worker serves no "${method}".`);
        return (operation as (...values: unknown[]) => unknown).apply(served, args);
      })
      .then(
        (value) => send({ bridge: 'reply', id, ok: true, value }, [value]),
        (e: unknown) => send({ bridge: 'reply', id, ok: false, error: serializeError(e) }, []),
      );
  });

  return { notify: (notice) => send({ bridge: 'notice', notice }, [notice]) };
}
