/*
 * Runs the dialogs in a real page, with a navigator rendered by React and bound to the browser's
 * history, so that button clicks and the browser Back take the same path as in the app. Each test
 * builds its screen, opens a dialog without awaiting it, polls until the dialog is drawn, closes
 * it and then checks how the pending promise settled. The document and the history are shared, so
 * teardown has to finish before the next test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { AppNavigator, bindBrowserHistory } from '../../platform/navigator';
import { NavigatorView, type ScreenContext } from '../../platform/navigator-view';
import { showAlertDialog, showAlertDialogSync, showLoader } from './dialogs';

// React warns about updates wrapped in act unless this flag marks the environment as a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by makeScreen and run after each test, so the screen is taken down even when an assertion
 * fails midway.
 */
let cleanup: (() => void) | null = null;

async function makeScreen() {
  const navigator = new AppNavigator(() => ({ kind: 'page', build: () => <p>screen</p> }));
  navigator.push('home');
  const container = document.createElement('div');
  document.body.append(container);
  let root!: Root;
  await act(async () => {
    root = createRoot(container);
    root.render(<NavigatorView navigator={navigator} />);
  });
  const unbind = bindBrowserHistory(navigator, history, window);
  cleanup = () => {
    unbind();
    root.unmount();
    container.remove();
  };
  const context: ScreenContext = { navigator, entry: navigator.entries[0]! };
  return { navigator, context };
}

const button = (label: string) =>
  [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === label);

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at least before giving up; waiting
 * inside act lets React apply pending updates between checks. The closing expect turns a timeout
 * into a failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++)
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(check()).toBe(true);
}

afterEach(async () => {
  cleanup?.();
  cleanup = null;
  // The history steps of the closed routes land before the next test binds the history again.
  await vi.waitFor(() =>
    expect((history.state as { paginoramaDepth?: number } | null)?.paginoramaDepth ?? 0).toBe(0),
  );
});

describe('dialogs', () => {
  it('completes the future when the browser Back closes the dialog, running neither callback', async () => {
    const { navigator, context } = await makeScreen();
    const calls: string[] = [];
    let closed = false;
    const dialog = showAlertDialog(context, 'Tekst', 'Titel', {
      onConfirm: () => calls.push('confirm'),
      onCancel: () => calls.push('cancel'),
    }).then(() => (closed = true));
    await until(() => button('Bevestigen') !== undefined);
    expect(button('Sluit')?.textContent).toBe('Sluit');
    history.back();
    await until(() => closed);
    await dialog;
    expect(calls).toEqual([]);
    expect(navigator.entries).toHaveLength(1);
  });

  // Without onConfirm the answer starts as true and "Sluit" keeps it true. With onConfirm it
  // starts as false: "Ja" sets it to true, while "Nee" leaves it false.
  it.each([
    ['with only a close button, closed with it', false, 'Sluit', true],
    ['with a confirm button, confirmed', true, 'Ja', true],
    ['with a confirm button, closed', true, 'Nee', false],
  ])('answers %s', async (_case, withConfirm, press, expected) => {
    const { context } = await makeScreen();
    const answer = showAlertDialogSync(context, 'Weet je het zeker?', 'Let op', {
      close: withConfirm ? 'Nee' : undefined,
      confirm: 'Ja',
      onConfirm: withConfirm ? () => {} : undefined,
    });
    await until(() => button(press) !== undefined);
    // The label "Ja" is passed in every case, but the button is drawn only when there is an
    // onConfirm.
    if (!withConfirm) expect(button('Ja')).toBeUndefined();
    await act(async () => button(press)!.click());
    await expect(answer).resolves.toBe(expected);
  });

  it('keeps the loader through the browser Back until its caller pops it', async () => {
    const { navigator, context } = await makeScreen();
    let closed = false;
    // Not awaited, since this promise settles only once the loader is closed.
    void showLoader(context).then(() => (closed = true));
    await until(() => document.body.textContent?.includes('Een moment...') ?? false);
    // The navigator hears the Back before this test's own listener does.
    const heard = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    // history.back() returns before the step happens, so checking at once would pass without the
    // Back having been handled.
    await act(() => heard);
    expect(closed).toBe(false);
    expect(document.body.textContent).toContain('Een moment...');
    // A pop made by code closes the loader although its guard answers false to the Back.
    await act(async () => navigator.pop());
    await until(() => closed);
  });
});
