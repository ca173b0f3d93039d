/*
 * Checks that the depth kept in the browser's history state ends up one less than the number of
 * stack entries, even when pushes and pops follow each other without a pause. Each test binds a
 * fresh navigator to the page's real history, changes the stack, waits for the history to settle
 * and only then reads the depth. The history and window are shared by the tests, so the binding is
 * released after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, bindBrowserHistory } from './navigator';

let unbind: (() => void) | null = null;

afterEach(() => {
  unbind?.();
  unbind = null;
});

function makeNavigator() {
  const navigator = new AppNavigator(() => ({ kind: 'page', build: () => null }));
  navigator.push('home');
  unbind = bindBrowserHistory(navigator, history, window);
  return navigator;
}

/**
 * Undefined when the state carries no depth, so an unmarked history entry cannot pass for depth 0.
 */
const historyDepth = () => (history.state as { paginoramaDepth?: number } | null)?.paginoramaDepth;

async function settled(): Promise<void> {
  // A pending `history.go` reports with a popstate; give it a few turns to arrive.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('bindBrowserHistory', () => {
  it('keeps the history as deep as the stack when a route is pushed right after a pop', async () => {
    const navigator = makeNavigator();
    navigator.pushRoute({ kind: 'dialog', build: () => null });
    // The loader closes and an alert opens in the same turn, as after a refused sign-in.
    navigator.pop();
    navigator.pushRoute({ kind: 'dialog', build: () => null });
    await settled();
    expect(navigator.entries).toHaveLength(2);
    expect(historyDepth()).toBe(1);

    const address = location.href;
    navigator.pop();
    await settled();
    expect(historyDepth()).toBe(0);
    expect(location.href).toBe(address);
  });

  it('follows several pushes and pops made while a go is under way', async () => {
    const navigator = makeNavigator();
    navigator.push('a');
    navigator.push('b');
    navigator.pop();
    navigator.pop();
    // Both pops are still unreported here. The stack goes from home, a, b back to home and then to
    // home, c, d: three entries, so depth 2.
    navigator.push('c');
    navigator.push('d');
    await settled();
    expect(navigator.entries).toHaveLength(3);
    expect(historyDepth()).toBe(2);
    navigator.popUntilFirst();
    await settled();
    expect(historyDepth()).toBe(0);
  });
});
