// The alert dialogs and the modal loader that every screen uses. Each is a navigator route, so it
// closes when the top route is popped, by a button, by a tap outside or by the system back.
import { useEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { StateSource } from '../../platform/bloc';
import type { RouteEntry } from '../../platform/navigator';
import { useScreenContext, type ScreenContext } from '../../platform/navigator-view';

export interface AlertDialogOptions<S = unknown> {
  controller?: StateSource<S>;
  close?: string;
  confirm?: string;
  onCancel?: () => void;
  onConfirm?: () => void;
  onState?: (context: ScreenContext, state: S) => void;
}

function AlertDialogBody<S>({
  message,
  title,
  options,
}: {
  message: string | null | undefined;
  title: string;
  options: AlertDialogOptions<S>;
}): ReactNode {
  const context = useScreenContext();
  const { controller, onState } = options;
  useEffect(() => {
    if (!controller || !onState) return undefined;
    onState(context, controller.state);
    return controller.subscribe((state) => onState(context, state));
    // The dialog reports to the caller once when built and then on every new state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const closeDialog = () => {
    if (context.entry) context.navigator.popEntry(context.entry);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: 'pre-line' }}>
          {message ?? ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        {options.onConfirm && (
          <Button
            onClick={() => {
              options.onConfirm?.();
              closeDialog();
            }}
          >
            {options.confirm ?? 'Bevestigen'}
          </Button>
        )}
        <Button
          onClick={() => {
            options.onCancel?.();
            closeDialog();
          }}
        >
          {options.close ?? 'Sluit'}
        </Button>
      </DialogActions>
    </>
  );
}

export async function showAlertDialog<S = unknown>(
  context: ScreenContext,
  message: string | null | undefined,
  title: string,
  options: AlertDialogOptions<S> = {},
): Promise<void> {
  await context.navigator.pushRoute({
    kind: 'dialog',
    barrierDismissible: true,
    build: () => <AlertDialogBody message={message} title={title} options={options} />,
  });
}

/**
 * The member's answer: true for confirm, false for close when there is a confirm button, true for close
 * when there is none. A dismissed dialog (tap outside, system back) answers as its close button would,
 * so a question with a confirm button is never taken as confirmed by accident.
 */
export async function showAlertDialogSync(
  context: ScreenContext,
  message: string | null | undefined,
  title: string,
  options: { close?: string; confirm?: string; onConfirm?: () => void } = {},
): Promise<boolean> {
  const { onConfirm } = options;
  let result = !onConfirm;
  await showAlertDialog(context, message, title, {
    close: options.close,
    confirm: options.confirm,
    onConfirm: onConfirm
      ? () => {
          onConfirm();
          result = true;
        }
      : undefined,
    onCancel: () => {
      result = !onConfirm;
    },
  });
  return result;
}

function LoaderBody(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }} role="status">
      <CircularProgress size={32} thickness={(4 / 32) * 44} />
      <Typography>Een moment...</Typography>
    </Box>
  );
}

/** A modal loader without buttons; the caller closes it by popping the top route. */
export async function showLoader(context: ScreenContext): Promise<void> {
  const closed = context.navigator.pushRoute({
    kind: 'dialog',
    barrierDismissible: false,
    label: 'Een moment...',
    build: () => <LoaderBody />,
  });
  const entry: RouteEntry | undefined = context.navigator.entries.at(-1);
  // The system back does not remove the loader; only its caller does.
  const removeGuard = entry ? context.navigator.addWillPopGuard(entry, () => false) : () => {};
  await closed;
  removeGuard();
}
