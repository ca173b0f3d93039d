// `PlayerStateProvider`: the saved listening position of each book, and the preference keys through which
// the page and the audio task hand each other the book, the loading handshake and the foreground flag.
import { PlayerBookState } from '../models/player-book-state';
import { LocalStorage, type PreferenceAccess } from './local-storage';

/** The preference keys of audio playback. */
export const AudioPreferenceKeys = {
  playingBook: 'playing_book',
  book: (slug: string) => `book_${slug}`,
  player: (slug: string) => `player_${slug}`,
  controllerFinishedLoading: 'audio_controller_finished_loading',
  appInBackground: 'app_in_background',
} as const;

/** Reads and writes through `LocalStorage` unless a context's own preferences are handed in. */
export class PlayerStateProvider {
  /** Nothing when the book was never saved; a stored record of the wrong shape fails the read. */
  static async getPlayerState(
    bookId: string,
    preferences: PreferenceAccess = LocalStorage,
  ): Promise<PlayerBookState | null> {
    const map = await preferences.getValue(AudioPreferenceKeys.player(bookId));
    if (map === null) return null;
    return PlayerBookState.fromMap(map);
  }

  /** Whether the store took the write. */
  static async setPlayerState(
    state: PlayerBookState,
    preferences: PreferenceAccess = LocalStorage,
  ): Promise<boolean> {
    return preferences.setValue(AudioPreferenceKeys.player(state.bookId), state.toMap());
  }

  /**
   * Hands the book to the audio task: the book first, then its slug, so a task that finds the slug always
   * finds the book under it.
   */
  static async setPlayingBook(slug: string, bookMap: Record<string, unknown>): Promise<void> {
    await LocalStorage.setValue(AudioPreferenceKeys.book(slug), bookMap);
    await LocalStorage.setString(AudioPreferenceKeys.playingBook, slug);
  }
}
