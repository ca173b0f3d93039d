/*
 * Checks that the browser's real history follows the navigator's stack, even when pushes come
 * while a step back is still under way. The depth kept in `history.state` is one less than the
 * number of entries. Going back completes later, so the tests wait for the depth before they
 * compare anything else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, bindBrowserHistory, type RouteMap } from './navigator';

let unbind: (() => void) | null = null;

afterEach(() => {
  // A binding left in place would keep reacting to the history moves of the next test.
  unbind?.();
  unbind = null;
});

function makeNavigator() {
  const navigator = new AppNavigator<RouteMap>(() => ({ kind: 'page', build: () => null }));
  // Pushed before binding, so the first route stands at depth 0.
  navigator.push('home');
  unbind = bindBrowserHistory(navigator, history, window);
  return navigator;
}

const historyDepth = () => (history.state as { paginoramaDepth?: number } | null)?.paginoramaDepth;

/** A pending `history.go` reports with a popstate: waits until the history has reached `depth`. */
function depthBecomes(depth: number): Promise<void> {
  return vi.waitFor(() => expect(historyDepth()).toBe(depth));
}

describe('bindBrowserHistory', () => {
  it('keeps the history as deep as the stack when a route is pushed right after a pop', async () => {
    const navigator = makeNavigator();
    navigator.pushRoute({ kind: 'dialog', build: () => null });
    // The loader closes and an alert opens in the same turn, as after a refused sign-in.
    navigator.pop();
    navigator.pushRoute({ kind: 'dialog', build: () => null });
    await depthBecomes(1);
    expect(navigator.entries).toHaveLength(2);

    const address = location.href;
    navigator.pop();
    await depthBecomes(0);
    expect(location.href).toBe(address);
  });

  it('follows several pushes and pops made while a go is under way', async () => {
    const navigator = makeNavigator();
    navigator.push('a');
    navigator.push('b');
    navigator.pop();
    navigator.pop();
    navigator.push('c');
    navigator.push('d');
    // Home, a and b shrink to home, then c and d make three entries: depth 2.
    await depthBecomes(2);
    expect(navigator.entries).toHaveLength(3);
    navigator.popUntilFirst();
    await depthBecomes(0);
  });
});
