import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AudioBook } from '../models/audio-book';
import { Book } from '../models/book';
import { AppNavigator, NavigatorError } from '../platform/navigator';
import { ForgotPassword } from '../screens/forgot-password';
import { Home } from '../screens/home';
import { Login } from '../screens/login';
import { Onboarding } from '../screens/onboarding';
import { LazyScreen, type ScreenModule } from './lazy-screen';
import { NavRouter, RouteArgumentError } from './router';

/** The screen the route builds; a screen whose code loads on demand is built once its code is there. */
async function screenOf(name: string, argument?: unknown): Promise<ReactElement<Record<string, unknown>>> {
  const route = NavRouter.generateRoute({ name, arguments: argument });
  expect(route?.kind).toBe('page');
  let element = route!.build();
  if (!isValidElement<Record<string, unknown>>(element)) throw new Error(`${name} built no element`);
  // Home and ForgotPassword arrive wrapped, so their element type is LazyScreen; loading the
  // module gives the component the tests compare with.
  if (element.type === LazyScreen) {
    const { module, props } = element.props as { module: ScreenModule<object>; props: object };
    element = createElement(await module.load(), props);
  }
  return element as ReactElement<Record<string, unknown>>;
}

describe('NavRouter.generateRoute for the account and catalogue screens', () => {
  it.each([
    ['onboarding', Onboarding],
    ['login', Login],
    ['home', Home],
    // These names have no caller; they all open the shell, on its first tab.
    ['booklist', Home],
    ['downloads', Home],
    ['profile', Home],
  ])('"%s" builds its screen', async (name, screen) => {
    expect((await screenOf(name)).type).toBe(screen);
  });

  // Names differing by a capital, a trailing space or an underscore give null, not an exception.
  it.each(['Home', 'home ', 'Login', 'forgot_password'])('"%s" matches no route', (name) => {
    expect(NavRouter.generateRoute({ name })).toBeNull();
  });

  it.each([
    ['an address', 'lid@paginorama.test'],
    ['none', undefined],
    ['null', null],
  ])('"forgot-password" takes %s and hands it to the screen', async (_case, argument) => {
    // The argument is compared with toBe, so null and undefined must reach the screen unchanged
    // and not turned into each other.
    const element = await screenOf('forgot-password', argument);
    expect(element.type).toBe(ForgotPassword);
    expect(element.props.email).toBe(argument);
  });

  it.each([
    ['a number', 42],
    ['a map', { email: 'lid@paginorama.test' }],
  ])('"forgot-password" refuses %s as its argument', (_case, argument) => {
    expect(() => NavRouter.generateRoute({ name: 'forgot-password', arguments: argument })).toThrow(
      RouteArgumentError,
    );
  });
});

describe("the app's pushes, typed from its route map", () => {
  const book = Book.fromMap({
    slug: 'zee',
    title: 'De zee',
    author: { id: 'a', name: 'Auteur' },
    download: { ebook: { id: 'e' }, audiobook: { id: 'a' } },
  });
  const audioBook = new AudioBook(book);
  const makeNavigator = () => {
    const navigator = new AppNavigator(NavRouter.generateRoute);
    navigator.push('home');
    return navigator;
  };
  const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.name);

  it('opens each route with the argument it takes, optional ones left out', () => {
    const navigator = makeNavigator();
    navigator.push('forgot-password');
    navigator.push('forgot-password', null);
    navigator.push('booklist/book-detail', book);
    navigator.pushReplacement('reader', book, 1);
    navigator.push('audio-player', audioBook);
    expect(names(navigator)).toEqual([
      'home',
      'forgot-password',
      'forgot-password',
      'reader',
      'audio-player',
    ]);
  });

  // Each marked line must fail the type check (`npm run check` fails on a mark with no error under it);
  // run anyway, as code that got past the types would, the router refuses the argument.
  it('fails the type check on a wrong argument, and the router refuses it at run time', () => {
    const navigator = makeNavigator();
    // @ts-expect-error: the reader opens a book, not an audiobook
    expect(() => navigator.push('reader', audioBook)).toThrow(RouteArgumentError);
    // @ts-expect-error: the reader needs its book
    expect(() => navigator.push('reader')).toThrow(RouteArgumentError);
    // @ts-expect-error: the player opens an audiobook, not a book
    expect(() => navigator.pushReplacement('audio-player', book)).toThrow(RouteArgumentError);
    // @ts-expect-error: an object of a book's shape is not a book
    expect(() => navigator.push('booklist/book-detail', { ...book })).toThrow(RouteArgumentError);
    // @ts-expect-error: the address is text
    expect(() => navigator.pushAndRemoveAll('forgot-password', 42)).toThrow(RouteArgumentError);
    // @ts-expect-error: a name the app has no route for
    expect(() => navigator.push('Home')).toThrow(NavigatorError);
    expect(names(navigator)).toEqual(['home']);
  });

  it('fails the type check on an argument for a route that takes none; the route ignores it', () => {
    const navigator = makeNavigator();
    // @ts-expect-error: the sign-in screen takes no argument
    navigator.pushAndRemoveAll('login', book);
    expect(names(navigator)).toEqual(['login']);
  });
});
