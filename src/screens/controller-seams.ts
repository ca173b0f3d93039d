// Steps of the account screens that belong to controllers built elsewhere: each hook is where that
// controller's step joins, and the screens call it at the right moment.
import { useCallback } from 'react';
import { useBloc } from '../platform/bloc-provider';
import { AudioPlayerBloc } from './blocs/audio-player/audio-player-bloc';
import { AudioCloseEvent } from './blocs/audio-player/audio-player-event';
import { DownloadBloc } from './blocs/download/download-bloc';
import { resetDownloads } from './blocs/download/download-reset';

/** The download side of the data reset when another member signs in. */
export function useResetDownloadsStep(): () => Promise<void> {
  const downloadBloc = useBloc(DownloadBloc);
  return useCallback(() => resetDownloads(downloadBloc), [downloadBloc]);
}

/**
 * The audio side of signing out: sends `AudioCloseEvent` to the `AudioPlayerBloc`, which saves the
 * position, stops playback and ends the audio task.
 */
export function useCloseAudioStep(): () => void {
  const audioPlayerBloc = useBloc(AudioPlayerBloc);
  return useCallback(() => audioPlayerBloc.add(new AudioCloseEvent()), [audioPlayerBloc]);
}
