// The offer of a new version: a snack bar that stays until the member takes it, hidden while a book plays.
import { useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { AppUpdate } from '../services/app-update';

export function UpdatePrompt(): ReactNode {
  const offered = useSyncExternalStore(AppUpdate.subscribe, () => AppUpdate.offered);
  return (
    <Snackbar
      open={offered}
      message="Nieuwe versie beschikbaar"
      action={
        <Button color="inherit" size="small" onClick={() => AppUpdate.apply()}>
          Vernieuwen
        </Button>
      }
      // Above the bottom navigation bar.
      sx={{ bottom: { xs: 88, sm: 88 } }}
    />
  );
}
