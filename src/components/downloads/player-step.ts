// The player's part in deleting an audiobook: the player must let go of the book before its files are
// deleted.
import { useCallback } from 'react';
import { useBloc } from '../../platform/bloc-provider';
import { AudioPlayerBloc } from '../../screens/blocs/audio-player/audio-player-bloc';
import { AudioCloseEvent } from '../../screens/blocs/audio-player/audio-player-event';

/** Returns the step that sends `AudioCloseEvent` when the player controller's book has this slug. */
export function useClosePlayerHolding(): (slug: string) => void {
  const audioPlayerBloc = useBloc(AudioPlayerBloc);
  return useCallback(
    (slug: string) => {
      if (audioPlayerBloc.book?.slug === slug) audioPlayerBloc.add(new AudioCloseEvent());
    },
    [audioPlayerBloc],
  );
}
