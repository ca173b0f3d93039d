/*
 * Runs one navigator with three observers attached and compares what each of them recorded. The
 * first notes kind, route and previous route as text, which shows the order of changes; the others
 * collect breadcrumb data and screen names. The tests drive the navigator synchronously and
 * compare the lists at the end.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type RouteKind, type RouteMap } from './navigator';
import { breadcrumbObserver, observeNavigator, screenViewObserver } from './navigator-observer';

function makeNavigator() {
  const navigator = new AppNavigator<RouteMap>(({ name }) => ({ kind: 'page', build: () => name }));
  const seen: string[] = [];
  const crumbs: Record<string, unknown>[] = [];
  const views: (string | null)[] = [];
  // Routes built here carry no name, which the recorded text shows as "null".
  const route = (kind: RouteKind) => ({ kind, build: () => null });
  // Pushed before the observers attach, yet expected first in each list: `observeNavigator` also
  // reports the route already there.
  navigator.push('login');
  const stop = observeNavigator(navigator, [
    { onRouteChange: ({ kind, route, previous }) => seen.push(`${kind} ${route.name} ${previous?.name}`) },
    breadcrumbObserver((crumb) => crumbs.push(crumb.data)),
    screenViewObserver((name) => views.push(name)),
  ]);
  return { navigator, seen, crumbs, views, route, stop };
}

describe('navigator observers', () => {
  it('hear every change in the order the navigator made it', () => {
    const { navigator, seen, route, stop } = makeNavigator();
    // Only login is on the stack here, so this is heard as one replacement.
    navigator.pushAndRemoveAll('home');
    navigator.push('booklist/book-detail');
    void navigator.pushRoute(route('dialog'));
    navigator.pop();
    navigator.pushReplacement('reader');
    navigator.pop();
    navigator.push('booklist/book-detail');
    // Two routes lie below this time: the push is heard first, with the old top as its previous
    // route, then the removals from the top down, without a previous one.
    navigator.pushAndRemoveAll('login');
    // The push after this must leave no trace in `seen`.
    stop();
    navigator.push('audio-player');
    expect(seen).toEqual([
      'push login undefined',
      // One route in place of one is a replacement, however it was asked for.
      'replace home login',
      'push booklist/book-detail home',
      // An unnamed route (a dialog) has no name.
      'push null booklist/book-detail',
      'pop null booklist/book-detail',
      'replace reader booklist/book-detail',
      'pop reader home',
      'push booklist/book-detail home',
      'push login booklist/book-detail',
      'remove booklist/book-detail undefined',
      'remove home undefined',
    ]);
  });

  it('leave a nameless navigation breadcrumb per change, and a screen view per page shown', () => {
    const { navigator, crumbs, views, route } = makeNavigator();
    navigator.push('home');
    void navigator.pushRoute(route('sheet'));
    navigator.pop();
    navigator.pop();
    // Login and home do have names, but `from` and `to` stay null, so the kinds alone tell the
    // steps apart. For a pop, `routeKind` is the route that left and `previousKind` the one shown
    // again. The first crumb has no `previousKind` because nothing lay under login.
    expect(crumbs).toEqual([
      { state: 'didPush', from: null, to: null, routeKind: 'page' },
      { state: 'didPush', from: null, to: null, routeKind: 'page', previousKind: 'page' },
      { state: 'didPush', from: null, to: null, routeKind: 'sheet', previousKind: 'page' },
      { state: 'didPop', from: null, to: null, routeKind: 'sheet', previousKind: 'page' },
      { state: 'didPop', from: null, to: null, routeKind: 'page', previousKind: 'page' },
    ]);
    // login, home, and login again when home is popped; the sheet is not a screen.
    expect(views).toEqual([null, null, null]);
  });
});
