// The two variants of a book; both are always there.

import { BookMeta } from './book-meta';
import { nested, requireMap, type JsonMap } from './map-reader';

export class Books {
  ebook: BookMeta;
  audiobook: BookMeta;

  constructor(init: { ebook: BookMeta; audiobook: BookMeta }) {
    this.ebook = init.ebook;
    this.audiobook = init.audiobook;
  }

  /**
   * Both variants are required before either is parsed, so a missing audiobook is reported ahead
   * of a bad field inside the ebook. Paths here start at the variant; `Book.fromMap` adds the
   * `download.` prefix.
   */
  static fromMap(map: JsonMap): Books {
    const ebook = requireMap(map, 'ebook');
    const audiobook = requireMap(map, 'audiobook');
    return new Books({
      ebook: nested('ebook', () => BookMeta.fromMap(ebook)),
      audiobook: nested('audiobook', () => BookMeta.fromMap(audiobook)),
    });
  }

  toMap(): JsonMap {
    return { ebook: this.ebook.toMap(), audiobook: this.audiobook.toMap() };
  }
}
