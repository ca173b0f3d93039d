// Focus following the navigator's stack in the real browser: it moves once the changed stack has been
// drawn, so committing the change reads no layout, and focus the member moved meanwhile stays put.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator, type RouteMap } from './navigator';
import { NavigatorView, useRouteHeading } from './navigator-view';

// React reads this flag to know that updates are flushed through act; without it, act warns that
// the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Page({ name }: { name: string }) {
  const heading = useRouteHeading();
  return (
    <main>
      <h1 ref={heading} tabIndex={-1}>
        {name}
      </h1>
      <button type="button">{`Knop op ${name}`}</button>
      <input aria-label={`Veld op ${name}`} />
    </main>
  );
}

let root: Root | null = null;
let container: HTMLElement | null = null;

afterEach(() => {
  // Unmounting inside act runs the effect cleanups, which cancel a focus move still waiting for
  // its frame, before the container goes.
  act(() => root?.unmount());
  container?.remove();
  root = container = null;
  vi.restoreAllMocks();
});

async function show(): Promise<AppNavigator<RouteMap>> {
  const navigator = new AppNavigator<RouteMap>(({ name }) => ({
    kind: 'page',
    build: () => <Page name={name} />,
  }));
  navigator.push('Home');
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(<NavigatorView navigator={navigator} />);
  });
  await drawn();
  return navigator;
}

/** Past the next frame and the task after it. */
function drawn(): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        // A frame callback runs before its frame is painted, so the timeout is set from inside it
        // to resolve in a later task.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );
}

const byText = (text: string) =>
  [...container!.querySelectorAll<HTMLElement>('h1, button')].find((e) => e.textContent === text)!;
const field = (name: string) => container!.querySelector<HTMLElement>(`input[aria-label="${name}"]`)!;

/** Counts the calls that need the page's layout while `change` is committed. */
function layoutReadsDuring(change: () => void): number {
  const rects = vi.spyOn(Element.prototype, 'getClientRects');
  const focus = vi.spyOn(HTMLElement.prototype, 'focus');
  // Flushes the render and its effects synchronously but does not wait for a frame, so focus moves
  // put off until then are not counted. The counts are read before the spies are restored, as
  // restoring clears them.
  act(change);
  const reads = rects.mock.calls.length + focus.mock.calls.length;
  rects.mockRestore();
  focus.mockRestore();
  return reads;
}

describe('focus along the stack', () => {
  it.each([
    {
      change: 'a new page',
      step: (navigator: AppNavigator<RouteMap>) => void navigator.push('Detail'),
      focused: 'Detail',
    },
    {
      change: 'a page uncovered again',
      step: (navigator: AppNavigator<RouteMap>) => navigator.pop(),
      focused: 'Knop op Home',
      before: async (navigator: AppNavigator<RouteMap>) => {
        byText('Knop op Home').focus();
        act(() => void navigator.push('Detail'));
        await drawn();
      },
    },
  ])('moves once $change has been drawn, reading no layout meanwhile', async ({ step, focused, before }) => {
    const navigator = await show();
    await before?.(navigator);

    expect(layoutReadsDuring(() => step(navigator))).toBe(0);
    await drawn();

    expect(document.activeElement).toBe(byText(focused));
  });

  it('stays where the member moved it before the new page was drawn', async () => {
    const navigator = await show();
    act(() => {
      void navigator.push('Detail');
    });
    // Falls between the commit and its frame: the focused element now differs from the one noted
    // at the change, so the pending step leaves focus alone.
    field('Veld op Detail').focus();
    await drawn();

    expect(document.activeElement).toBe(field('Veld op Detail'));
    // Later changes move it again.
    act(() => void navigator.push('Verder'));
    await drawn();
    // The field was already focused when this change was made, so it does not count as a move made
    // meanwhile and the new heading takes focus.
    expect(document.activeElement).toBe(byText('Verder'));
  });

  it("gives a new page's heading focus once what hid the page as it was drawn has gone", async () => {
    const navigator = await show();
    // As a sheet closing over the app does: the page is hidden from assistive technology for a while.
    container!.setAttribute('aria-hidden', 'true');
    act(() => void navigator.push('Speler'));
    await drawn();
    expect(document.activeElement).not.toBe(byText('Speler'));
    container!.removeAttribute('aria-hidden');
    await vi.waitFor(() => expect(document.activeElement).toBe(byText('Speler')));
  });

  it('gives the heading focus when a sheet closes and a page opens before the next frame', async () => {
    const navigator = await show();
    act(() => void navigator.pushRoute({ kind: 'sheet', build: () => <button type="button">Actie</button> }));
    await drawn();
    // The sheet's action closes it and opens a page at once; the page's heading is drawn in that frame.
    act(() => navigator.pop());
    act(() => void navigator.push('Speler'));
    await drawn();
    expect(document.activeElement).toBe(byText('Speler'));
  });
});
