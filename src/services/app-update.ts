// `AppUpdate`: offers a new version of the app once it has installed, and never switches to it while a
// book plays (the reload would cut the audio off mid-sentence). The player side reports playback with
// `setBookPlaying`.
import type { AppUpdateSource } from '../platform/app-update';
import { staticFace } from '../extensions/static-face';

/** The page's offer of a new version; `AppUpdate` stands before the one the page uses. */
export class UpdateOffer {
  private source: AppUpdateSource | null = null;
  private waiting = false;
  private bookPlaying = false;
  private readonly listeners = new Set<() => void>();

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  initialize(updates: AppUpdateSource): void {
    this.source = updates;
    updates.start(() => {
      this.waiting = true;
      this.announce();
    });
  }

  /** True while a new version waits and no book plays: the moment to offer "Vernieuwen". */
  get offered(): boolean {
    return this.waiting && !this.bookPlaying;
  }

  /** Told by the player whenever playback starts or ends; the offer steps back while a book plays. */
  setBookPlaying(playing: boolean): void {
    if (playing === this.bookPlaying) return;
    this.bookPlaying = playing;
    this.announce();
  }

  /** Switches to the waiting version; refused (false) while a book plays or when none waits. */
  apply(): boolean {
    if (!this.source || !this.offered) return false;
    this.source.activateWaiting();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const AppUpdate = staticFace<UpdateOffer>('AppUpdate', new UpdateOffer());
