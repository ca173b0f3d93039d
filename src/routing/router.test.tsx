import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ForgotPassword } from '../screens/forgot-password';
import { Home } from '../screens/home';
import { Login } from '../screens/login';
import { Onboarding } from '../screens/onboarding';
import { NavRouter, RouteArgumentError } from './router';

function screenOf(name: string, argument?: unknown): ReactElement<Record<string, unknown>> {
  const route = NavRouter.generateRoute({ name, arguments: argument });
  expect(route?.kind).toBe('page');
  const element = route!.build();
  if (!isValidElement<Record<string, unknown>>(element)) throw new Error(`${name} built no element`);
  return element;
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
  ])('"%s" builds its screen', (name, screen) => {
    expect(screenOf(name).type).toBe(screen);
  });

  it.each(['Home', 'home ', 'Login', 'forgot_password'])('"%s" matches no route', (name) => {
    expect(NavRouter.generateRoute({ name })).toBeNull();
  });

  it.each([
    ['an address', 'lid@paginorama.test'],
    ['none', undefined],
    ['null', null],
  ])('"forgot-password" takes %s and hands it to the screen', (_case, argument) => {
    const element = screenOf('forgot-password', argument);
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
