/*
 * Runs a small counter controller through the `Bloc` base class to pin down its queue, its error
 * handling, its observer calls and its closing. Events go in through `add`, which returns before
 * any state changes, so the tests wait on `settled()` or `close()` before they read states. Most
 * of them collect what listeners and the observer receive in plain arrays and compare those.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc, type BlocObserver } from './bloc';

class Add {
  constructor(readonly amount: number) {}
}
class Slow {
  constructor(readonly ms: number) {}
}
class Fail {}
type CounterEvent = Add | Slow | Fail;

class CounterBloc extends Bloc<CounterEvent, number> {
  readonly closedWith: string[] = [];
  constructor(observer?: BlocObserver) {
    super(0, observer);
    this.on(Add, (event) => this._add(event));
    this.on(Slow, (event) => this._slow(event));
    this.on(Fail, () => this._fail());
  }
  /**
   * A plain generator serves as a handler too, because the base class iterates with `for await`,
   * which accepts sync and async iterables.
   */
  private *_add(event: Add) {
    yield this.state + event.amount;
  }
  /**
   * Reads `this.state` only after the wait, so an event that overtook this one would change the
   * result.
   */
  private async *_slow(event: Slow) {
    await new Promise((resolve) => setTimeout(resolve, event.ms));
    yield this.state * 10;
    yield this.state + 1;
  }
  // eslint-disable-next-line require-yield
  private async *_fail(): AsyncGenerator<number> {
    // Calling the generator does not throw; the error surfaces at the first iteration, inside the
    // base class's `try`.
    throw new Error('boom');
  }
  protected override async onClose() {
    this.closedWith.push('released');
  }
}

function makeBloc() {
  const errors: unknown[] = [];
  const events: string[] = [];
  const bloc = new CounterBloc({
    onEvent: (_bloc, event) => events.push((event as object).constructor.name),
    onTransition: () => {},
    onError: (_bloc, error) => errors.push(error),
  });
  const states: number[] = [];
  // `subscribe` does not replay the current state, so `states` holds only what was emitted after
  // this point.
  const unsubscribe = bloc.subscribe((state) => states.push(state));
  return { bloc, states, errors, events, unsubscribe };
}

describe('Bloc', () => {
  it('prints every event and every state change on the console', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const bloc = new CounterBloc();
    bloc.add(new Add(2));
    bloc.add(new Slow(1));
    await bloc.settled();
    // Both event lines come first because `add` reports an event synchronously, while even a sync
    // handler's first state arrives in a later microtask.
    expect(lines).toEqual([
      'CounterBloc: Add',
      'CounterBloc: Slow',
      'CounterBloc: Transition { currentState: number, event: Add, nextState: number }',
      'CounterBloc: Transition { currentState: number, event: Slow, nextState: number }',
      'CounterBloc: Transition { currentState: number, event: Slow, nextState: number }',
    ]);
    vi.restoreAllMocks();
  });

  it('handles events one at a time in arrival order, even when a handler waits', async () => {
    const { bloc, states } = makeBloc();
    bloc.add(new Slow(20));
    bloc.add(new Add(5));
    await bloc.settled();
    // 0 → ×10 → +1 from the slow event, only then +5.
    expect(states).toEqual([0, 1, 6]);
    expect(bloc.state).toBe(6);
  });

  it('ends only the failing event and goes on with the next one', async () => {
    const { bloc, states, errors } = makeBloc();
    bloc.add(new Add(1));
    bloc.add(new Fail());
    bloc.add(new Add(2));
    await bloc.settled();
    // The failing event yields nothing, so the states go 0 + 1 = 1, then 1 + 2 = 3.
    expect(states).toEqual([1, 3]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('boom');
  });

  it('tells the observer each event type name', async () => {
    const { bloc, events } = makeBloc();
    bloc.add(new Add(1));
    bloc.add(new Fail());
    await bloc.settled();
    expect(events).toEqual(['Add', 'Fail']);
  });

  it('stops notifying an unsubscribed listener and refuses events after close', async () => {
    const { bloc, states, errors, unsubscribe } = makeBloc();
    bloc.add(new Add(1));
    await bloc.settled();
    unsubscribe();
    bloc.add(new Add(1));
    // `close` drains the queue before it releases anything, so the event added just before it
    // still takes the state from 1 to 2. The `add` after it only reaches `onError`, which accounts
    // for the single error.
    await bloc.close();
    bloc.add(new Add(1));
    await bloc.settled();
    expect(states).toEqual([1]);
    expect(bloc.state).toBe(2);
    expect(bloc.closedWith).toEqual(['released']);
    expect(errors).toHaveLength(1);
  });

  it('prints each event type name by default', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bloc = new CounterBloc();
    bloc.add(new Add(1));
    expect(log).toHaveBeenCalledWith('CounterBloc: Add');
    log.mockRestore();
  });
});
