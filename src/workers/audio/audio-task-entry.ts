// `_audioPlayerTaskEntryPoint`: what the audio task's context runs. It sets up this context's facades
// and serves the task to the page over the worker bridge; the task plays and publishes through the page.
import { LoadSupersededError } from '../../platform/audio-service';
import type {
  AudioTaskPageApi,
  AudioTaskStartOptions,
  AudioTaskWorkerApi,
} from '../../platform/audio-task-protocol';
import { joinPath } from '../../platform/opfs';
import { opfsAppDirectories } from '../../platform/opfs.browser';
import { createBrowserPortRegistry } from '../../platform/ports.browser';
import { idbPreferenceStore } from '../../platform/preferences.browser';
import { serve, servedBy, type Remote, type SerializedError } from '../../platform/worker-bridge';
import { AudioPlayerTask } from '../../services/audio-player-task';
import { NamedPorts, Ports } from '../../services/utils/ports';
import { LocalStorage, PreferenceContext } from '../../storage/local-storage';
import { RemoteAudioPlayer, remoteTaskHost } from './remote-player';

/** A load the element gave up for a later one stays that, so the task lets it pass quietly. */
function rebuildError(error: SerializedError): Error {
  if (error.name === 'LoadSupersededError') return new LoadSupersededError();
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.stack) rebuilt.stack = error.stack;
  return rebuilt;
}

export function _audioPlayerTaskEntryPoint(): void {
  let task: AudioPlayerTask | null = null;
  const context = {
    async start(options: AudioTaskStartOptions) {
      if (task) return;
      Ports.install(new NamedPorts(createBrowserPortRegistry()));
      const preferences = LocalStorage.install(new PreferenceContext(idbPreferenceStore()));
      const support = await opfsAppDirectories().applicationSupportDirectory();
      task = new AudioPlayerTask({
        service: remoteTaskHost(page),
        player,
        toAbsolute: (relative) => joinPath(support, relative),
        playWhenReady: options.playWhenReady ?? true,
        preferences,
      });
    },
  };
  const running = (): AudioPlayerTask => {
    if (!task) throw new Error('the audio task has not been started');
    return task;
  };
  // `start` makes the task; the element's reports go to the player, and the service's calls to the task.
  const page: Remote<AudioTaskPageApi> = serve<AudioTaskWorkerApi, AudioTaskPageApi>(
    servedBy(
      context,
      () => player,
      () => running(),
    ),
    { rebuildError },
  );
  const player: RemoteAudioPlayer = new RemoteAudioPlayer(page);
}
