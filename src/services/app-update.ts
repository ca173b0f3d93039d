// `AppUpdate`: offers a new version of the app once it has installed, and never switches to it while a
// book plays (the reload would cut the audio off mid-sentence). The player side reports playback with
// `setBookPlaying`.
import type { AppUpdateSource } from '../platform/app-update';

let source: AppUpdateSource | null = null;
let waiting = false;
let bookPlaying = false;
const listeners = new Set<() => void>();

function announce(): void {
  for (const listener of [...listeners]) listener();
}

export const AppUpdate = {
  initialize(updates: AppUpdateSource): void {
    source = updates;
    updates.start(() => {
      waiting = true;
      announce();
    });
  },

  /** True while a new version waits and no book plays: the moment to offer "Vernieuwen". */
  get offered(): boolean {
    return waiting && !bookPlaying;
  },

  /** Told by the player whenever playback starts or ends; the offer steps back while a book plays. */
  setBookPlaying(playing: boolean): void {
    if (playing === bookPlaying) return;
    bookPlaying = playing;
    announce();
  },

  /** Switches to the waiting version; refused (false) while a book plays or when none waits. */
  apply(): boolean {
    if (!source || !AppUpdate.offered) return false;
    source.activateWaiting();
    return true;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Tests only. */
  resetForTests(): void {
    source = null;
    waiting = false;
    bookPlaying = false;
    listeners.clear();
  },
};
