/*
 * Checks which screen a route name builds and which arguments the forgot-password route accepts.
 * The cases ask NavRouter.generateRoute for a route; screenOf then builds it and looks through the
 * LazyScreen wrapper to the component behind it, without rendering. Refusals are checked on
 * generateRoute itself, since they come before build is called.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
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
