/*
 * Checks how often components drawn through `useBlocSelector` redraw, which slice they show and
 * whether they let go of their source. Tests build an in-memory source with `makeSource`, mount a
 * component with `render`, then push a new state or draw the root again inside `act`, so React has
 * settled before the expectations run. The root and container are module variables shared by
 * `render` and `afterEach`, so a test should call `render` only once or the earlier root is lost
 * without being unmounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type { StateSource } from './bloc';
import { useBlocSelector } from './use-bloc-selector';

// React looks for this global flag before it accepts `act`; without it, updates made here log
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Row {
  readonly title: string;
  readonly progress: number;
}
type Rows = ReadonlyMap<string, Row>;

/** A state source that replaces its state the way a controller does. */
function makeSource(initial: Rows) {
  let state = initial;
  const listeners = new Set<(state: Rows) => void>();
  const source: StateSource<Rows> & { listeners: number } = {
    // A getter, because `emit` reassigns `state`; a plain property would go on returning the
    // initial map.
    get state() {
      return state;
    },
    get listeners() {
      return listeners.size;
    },
    // The hook hands `bloc.subscribe` to React detached from its object, so this method must not
    // rely on `this`.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The state is replaced before the listeners run, because React reads the snapshot again when
  // notified and would find nothing changed otherwise. Looping over a copy lets listeners come and
  // go during the round.
  const emit = (next: Rows) => {
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  // Only the entry under `key` becomes a new object; the others keep their identity, which the
  // default `Object.is` depends on. The key must already exist, or the new row holds just the
  // changed fields.
  const update = (key: string, change: Partial<Row>) => {
    const next = new Map(state);
    next.set(key, { ...state.get(key)!, ...change });
    emit(next);
  };
  return { source, emit, update };
}

const sameTitle = (a: { title: string } | undefined, b: { title: string } | undefined) =>
  a?.title === b?.title;

let root: Root | null = null;
let container: HTMLElement | null = null;

async function render(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(node);
  });
}

afterEach(() => {
  // The optional call covers a test that has already unmounted its root and set it to null.
  act(() => root?.unmount());
  container?.remove();
  root = null;
  container = null;
});

describe('useBlocSelector', () => {
  it('redraws only the row whose entry changed', async () => {
    const { source, update, emit } = makeSource(
      new Map([
        ['a', { title: 'Een', progress: 0 }],
        ['b', { title: 'Twee', progress: 0 }],
      ]),
    );
    const draws: string[] = [];
    function RowView({ id }: { id: string }) {
      const row = useBlocSelector(source, (state) => state.get(id));
      draws.push(id);
      return <p data-id={id}>{`${row?.title} ${row?.progress}`}</p>;
    }
    await render(
      <>
        <RowView id="a" />
        <RowView id="b" />
      </>,
    );
    // Sorted because the order of the two draws does not matter; a second draw of either row would
    // still fail this.
    expect(draws.sort()).toEqual(['a', 'b']);

    draws.length = 0;
    await act(async () => update('b', { progress: 40 }));
    expect(draws).toEqual(['b']);
    expect(container!.querySelector('[data-id="b"]')!.textContent).toBe('Twee 40');
    expect(container!.querySelector('[data-id="a"]')!.textContent).toBe('Een 0');

    // A new state that keeps both entries as they were redraws nothing.
    draws.length = 0;
    // The map is new, so the selectors run again, but each picks the same row object as before and
    // `Object.is` holds.
    await act(async () => emit(new Map(source.state)));
    expect(draws).toEqual([]);
  });

  it.each([
    { change: { progress: 10 }, redrawn: false, shown: 'Een' },
    { change: { title: 'Eén' }, redrawn: true, shown: 'Eén' },
  ])('with a field-wise equal, redraws on $change only when that field differs', async (c) => {
    const { source, update } = makeSource(new Map([['a', { title: 'Een', progress: 0 }]]));
    let draws = 0;
    function TitleView() {
      // A new object on every pick: only `equal` keeps the draws down.
      const picked = useBlocSelector(source, (state) => ({ title: state.get('a')!.title }), sameTitle);
      draws++;
      return <p>{picked.title}</p>;
    }
    await render(<TitleView />);
    draws = 0;
    await act(async () => update('a', c.change));
    // Setting progress to 10 picks a new object with the title 'Een' again, so `sameTitle` keeps
    // the earlier pick and the count stays 0. Changing the title gives at least one draw; the
    // exact number is left open.
    expect(draws > 0).toBe(c.redrawn);
    expect(container!.textContent).toBe(c.shown);
  });

  it('applies a new selector to the current state when the component is drawn with another key', async () => {
    const { source } = makeSource(
      new Map([
        ['a', { title: 'Een', progress: 0 }],
        ['b', { title: 'Twee', progress: 0 }],
      ]),
    );
    function RowView({ id }: { id: string }) {
      const row = useBlocSelector(source, (state) => state.get(id));
      return <p>{row?.title}</p>;
    }
    await render(<RowView id="a" />);
    expect(container!.textContent).toBe('Een');
    // Drawing on the same root keeps the component instance and its remembered pick. The source's
    // state has not changed, so only the new selector function makes the hook pick again.
    await act(async () => root!.render(<RowView id="b" />));
    expect(container!.textContent).toBe('Twee');
  });

  it('unsubscribes when the component closes', async () => {
    const { source } = makeSource(new Map([['a', { title: 'Een', progress: 0 }]]));
    function RowView() {
      useBlocSelector(source, (state) => state.get('a'));
      return null;
    }
    await render(<RowView />);
    expect(source.listeners).toBe(1);
    act(() => root!.unmount());
    // Cleared so that `afterEach` does not unmount the same root a second time.
    root = null;
    expect(source.listeners).toBe(0);
  });
});
