/*
 * Renders a dialog with the app theme and compares its button labels as drawn. This needs a real
 * browser, since innerText follows the applied CSS.
 */
import { afterEach, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { Button, Dialog, DialogActions } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { buildLightTheme } from './theme';

// React warns about updates wrapped in act unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounting also takes away the dialog, which MUI draws in a portal under the body, outside the
  // root's own div; hence the document-wide query in the test.
  act(() => root?.unmount());
  root = null;
});

it('shows dialog button labels as they are written', async () => {
  const labels = ['Sluit', 'Opnieuw', 'Bevestigen'];
  await act(async () => {
    root = createRoot(document.body.appendChild(document.createElement('div')));
    root.render(
      <ThemeProvider theme={buildLightTheme()}>
        <Dialog open>
          <DialogActions>
            {labels.map((label) => (
              <Button key={label}>{label}</Button>
            ))}
          </DialogActions>
        </Dialog>
      </ThemeProvider>,
    );
  });
  // innerText is the text as drawn, after any text-transform.
  const drawn = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].map(
    (button) => button.innerText,
  );
  expect(drawn).toEqual(labels);
});
