/*
 * Drives the navigator's stack directly, with no view or browser history, and checks both the
 * order of route names and the promise each push returned. Every case starts from a fresh
 * navigator holding only `home`, so no stack is shared between cases. Pushes and pops change the
 * stack synchronously; awaiting is needed only for route results and for `maybePop`, which waits
 * on guards.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorError, type Route, type RouteMap } from './navigator';

/**
 * One route object serves every known name, so entries can be told apart only by their own
 * identity, name or key.
 */
const page: Route = { kind: 'page', build: () => null };

/**
 * Any list passed in must include `home`: the factory returns null for other names, and the first
 * push would throw.
 */
function makeNavigator(names = ['home', 'detail', 'login', 'other']) {
  const navigator = new AppNavigator<RouteMap>((settings) => (names.includes(settings.name) ? page : null));
  navigator.push('home');
  return navigator;
}

const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.name);

describe('AppNavigator', () => {
  it('completes a pushed route future with the popped result', async () => {
    const navigator = makeNavigator();
    const result = navigator.push('detail');
    expect(navigator.canPop()).toBe(true);
    navigator.pop(1);
    await expect(result).resolves.toBe(1);
    expect(names(navigator)).toEqual(['home']);
  });

  it('never pops the first route', () => {
    const navigator = makeNavigator();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  it('replaces the top route and the whole stack', async () => {
    const navigator = makeNavigator();
    const detail = navigator.push('detail');
    // The `undefined` fills the route's argument slot; `'replaced'` is the result handed to the
    // outgoing `detail`.
    navigator.pushReplacement('other', undefined, 'replaced');
    await expect(detail).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['home', 'other']);
    const other = navigator.entries.at(-1);
    navigator.pushAndRemoveAll('login');
    expect(names(navigator)).toEqual(['login']);
    expect(navigator.entries.at(-1)).not.toBe(other);
  });

  it('pops until the first route, completing every future', async () => {
    const navigator = makeNavigator();
    const futures = [
      navigator.push('detail'),
      navigator.push('other'),
      navigator.pushRoute({ kind: 'dialog', build: () => null }),
    ];
    // Four entries shrink to one in three pops; the fourth `pop` returns false and ends the loop.
    navigator.popUntilFirst();
    await expect(Promise.all(futures)).resolves.toEqual([undefined, undefined, undefined]);
    expect(names(navigator)).toEqual(['home']);
  });

  it('asks the top route guards on a system back but not on a pop by code', async () => {
    const navigator = makeNavigator();
    void navigator.push('detail');
    const entry = navigator.entries.at(-1)!;
    let allow = false;
    // The guard reads `allow` when asked, so the same registration first refuses and later agrees.
    const remove = navigator.addWillPopGuard(entry, () => allow);
    await expect(navigator.maybePop()).resolves.toBe(false);
    allow = true;
    await expect(navigator.maybePop()).resolves.toBe(true);
    void navigator.push('detail');
    navigator.addWillPopGuard(navigator.entries.at(-1)!, () => false);
    expect(navigator.pop()).toBe(true);
    remove();
  });

  it('closes a dialog entry with everything above it', async () => {
    const navigator = makeNavigator();
    const dialog = navigator.pushRoute<string>({ kind: 'dialog', build: () => null });
    const dialogEntry = navigator.entries.at(-1)!;
    const sheet = navigator.pushRoute({ kind: 'sheet', build: () => null });
    // The dialog sits at index 1, so it and the sheet above both go; only the dialog receives
    // `'ok'`.
    expect(navigator.popEntry(dialogEntry, 'ok')).toBe(true);
    await expect(dialog).resolves.toBe('ok');
    await expect(sheet).resolves.toBeUndefined();
    expect(navigator.popEntry(dialogEntry)).toBe(false);
  });

  it('fails a push of an unknown name', () => {
    const navigator = makeNavigator();
    // Names match by exact case, and the throw comes before any promise exists, hence the wrapping
    // function.
    expect(() => navigator.push('Home')).toThrow(NavigatorError);
  });
});
