// What the "audio-player" route is opened with: the book and, from the download flow, a way to restart
// the audiobook's download when its files turn out to be unusable. Never stored.

import type { Book } from './book';

export class AudioBook {
  book: Book;
  callback: (() => void) | null;

  constructor(book: Book, callback: (() => void) | null = null) {
    this.book = book;
    this.callback = callback;
  }
}
