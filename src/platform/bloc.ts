// The event-to-state controller: events are handled one at a time in arrival order by handlers that
// yield states; screens observe the newest state. Controllers never import React.
import { log } from '../extensions/log';

type EventClass<E> = abstract new (...args: never[]) => E;
export type EventHandler<E, S> = (event: E) => AsyncIterable<S> | Iterable<S>;

export interface Transition<E, S> {
  currentState: S;
  event: E;
  nextState: S;
}

/**
 * Observes a controller; the default prints each event's type name, every state change and every
 * handler error. A controller is given its observer when it is made.
 */
export interface BlocObserver {
  onEvent(bloc: object, event: unknown): void;
  onTransition(bloc: object, transition: Transition<unknown, unknown>): void;
  onError(bloc: object, error: unknown): void;
}

/** What a screen needs of a controller: its newest state and its changes. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export const consoleBlocObserver: BlocObserver = {
  onEvent(bloc, event) {
    log.info(`${bloc.constructor.name}: ${typeName(event)}`);
  },
  // The transition follows from the event just printed: the console keeps it, the breadcrumbs need not.
  onTransition(bloc, { currentState, event, nextState }) {
    log.debug(
      `${bloc.constructor.name}: Transition { currentState: ${typeName(currentState)}, event: ${typeName(event)}, nextState: ${typeName(nextState)} }`,
    );
  },
  onError(bloc, error) {
    log.error(`${bloc.constructor.name}: error while handling an event`, error);
  },
};

function typeName(value: unknown): string {
  if (value !== null && typeof value === 'object') return value.constructor.name;
  return typeof value;
}

export abstract class Bloc<E, S> implements StateSource<S> {
  private _state: S;
  private readonly _handlers = new Map<EventClass<E>, EventHandler<E, S>>();
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _queue: E[] = [];
  private _draining: Promise<void> | null = null;
  private _closed = false;

  protected constructor(
    initialState: S,
    private readonly _observer: BlocObserver = consoleBlocObserver,
  ) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Fills the event table; called from the subclass constructor. */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>): void {
    this._handlers.set(type as EventClass<E>, handler as EventHandler<E, S>);
  }

  add(event: E): void {
    if (this._closed) {
      this._observer.onError(this, new Error(`Cannot add ${typeName(event)} after close`));
      return;
    }
    this._observer.onEvent(this, event);
    this._queue.push(event);
    this._draining ??= this._drain();
  }

  /** Subscribes to every new state; returns the unsubscribe. Shaped for `useSyncExternalStore`. */
  readonly subscribe = (listener: (state: S) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Resolves once every event added so far has been handled. */
  async settled(): Promise<void> {
    while (this._draining) await this._draining;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.settled();
    this._listeners.clear();
    await this.onClose();
  }

  /** Releases what the controller holds (ports, subscriptions); runs once when it closes. */
  protected async onClose(): Promise<void> {}

  protected onError(error: unknown): void {
    this._observer.onError(this, error);
  }

  private async _drain(): Promise<void> {
    try {
      for (let event = this._queue.shift(); event !== undefined; event = this._queue.shift()) {
        await this._handle(event);
      }
    } finally {
      this._draining = null;
    }
  }

  private async _handle(event: E): Promise<void> {
    const handler = this._findHandler(event);
    if (!handler) {
      this.onError(new Error(`No handler registered for ${typeName(event)}`));
      return;
    }
    try {
      for await (const next of handler(event)) this._emit(event, next);
    } catch (error) {
      // A failing handler ends this event only; the controller goes on with the next one.
      this.onError(error);
    }
  }

  private _findHandler(event: E): EventHandler<E, S> | undefined {
    for (const [type, handler] of this._handlers) {
      if (event instanceof type) return handler;
    }
    return undefined;
  }

  private _emit(event: E, nextState: S): void {
    const currentState = this._state;
    this._state = nextState;
    this._observer.onTransition(this, { currentState, event, nextState });
    for (const listener of [...this._listeners]) listener(nextState);
  }
}
