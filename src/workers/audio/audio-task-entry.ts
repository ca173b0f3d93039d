// `_audioPlayerTaskEntryPoint`: what the audio task's context runs. It sets up this context's facades
// and serves the task to the page over the worker bridge.
import type { AudioServiceStartOptions } from '../../platform/audio-service';
import type { AudioTaskNotice, AudioTaskWorkerApi } from '../../platform/audio-task-protocol';
import { joinPath } from '../../platform/opfs';
import { opfsAppDirectories } from '../../platform/opfs.browser';
import { createBrowserPortRegistry } from '../../platform/ports.browser';
import { idbPreferenceStore } from '../../platform/preferences.browser';
import { serve } from '../../platform/worker-bridge';
import { AudioPlayerTask } from '../../services/audio-player-task';
import { NamedPorts, Ports } from '../../services/utils/ports';
import { LocalStorage, PreferenceContext } from '../../storage/local-storage';
import { RemoteAudioPlayer, remoteTaskHost } from './remote-player';

export function _audioPlayerTaskEntryPoint(): void {
  let task: AudioPlayerTask | null = null;
  const player = new RemoteAudioPlayer((notice) => page.notify(notice));
  const host = remoteTaskHost((notice) => page.notify(notice));
  const running = (): AudioPlayerTask => {
    if (!task) throw new Error('the audio task has not been started');
    return task;
  };

  const api: AudioTaskWorkerApi = {
    async start(options: AudioServiceStartOptions) {
      if (task) return;
      Ports.install(new NamedPorts(createBrowserPortRegistry()));
      const preferences = LocalStorage.install(new PreferenceContext(idbPreferenceStore()));
      const support = await opfsAppDirectories().applicationSupportDirectory();
      task = new AudioPlayerTask({
        service: host,
        player,
        toAbsolute: (relative) => joinPath(support, relative),
        playWhenReady: options.playWhenReady ?? true,
        preferences,
      });
    },
    onStart: () => running().onStart(),
    onPlay: (options) => running().onPlay(options),
    onPause: () => running().onPause(),
    onStop: () => running().onStop(),
    onSeekTo: (position) => running().onSeekTo(position),
    onSkipToNext: () => running().onSkipToNext(),
    onSkipToPrevious: () => running().onSkipToPrevious(),
    onSkipToQueueItem: (id) => running().onSkipToQueueItem(id),
    onSetSpeed: (speed) => running().onSetSpeed(speed),
    onCustomAction: (name, argument) => running().onCustomAction(name, argument),
    playerReport: (report) => player.report(report),
  };
  const page = serve<AudioTaskWorkerApi, AudioTaskNotice>(api);
}
