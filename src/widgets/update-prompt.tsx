// The offer of a new version: a snack bar that stays until the member takes it, hidden while a book plays.
import { useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { selectMini } from '../components/player/player-selectors';
import { useBloc } from '../platform/bloc-provider';
import { useBlocSelector } from '../platform/use-bloc-selector';
import { AudioPlayerBloc } from '../screens/blocs/audio-player/audio-player-bloc';
import type { AudioPlayerState } from '../screens/blocs/audio-player/audio-player-state';
import { AppUpdate } from '../services/app-update';

/** Above the home shell's navigation bar (64) with a margin. */
const ABOVE_NAVIGATION = 88;
/** The mini player's bar: its 70-high cover and the progress line under it, with room to spare. */
const MINI_PLAYER = 80;

const miniPlayerShown = (state: AudioPlayerState) => selectMini(state).visible;

export function UpdatePrompt(): ReactNode {
  const offered = useSyncExternalStore(AppUpdate.subscribe, () => AppUpdate.offered);
  // The offer appears when a book is paused, which leaves the mini player up: it must not cover the
  // mini player's play button, or the member could only go on listening by taking the update.
  const lifted = useBlocSelector(useBloc(AudioPlayerBloc), miniPlayerShown);
  const bottom = ABOVE_NAVIGATION + (lifted ? MINI_PLAYER : 0);
  return (
    <Snackbar
      open={offered}
      message="Nieuwe versie beschikbaar"
      action={
        <Button color="inherit" size="small" onClick={() => AppUpdate.apply()}>
          Vernieuwen
        </Button>
      }
      sx={{ bottom: { xs: bottom, sm: bottom } }}
    />
  );
}
