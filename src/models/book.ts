// One title of a month, in the map form the service sends, the box store keeps and the audio task receives.

import { AudioChapter } from './audio-chapter';
import { Author } from './author';
import { Books } from './books';
import {
  ArgumentError,
  assignFields,
  hasKey,
  nested,
  readInt,
  readMapList,
  readText,
  readTextList,
  requireMap,
  type JsonMap,
  type RecordInit,
} from './map-reader';

export class Book {
  /** The book's identity everywhere: box store, directories, saved player and reader state. */
  slug: string;
  title: string;
  breadCrumb: string | null = null;
  cover: string | null = null;
  /** Downloaded cover, relative to the application support directory; never sent by the service. */
  localCover: string | null = null;
  author: Author;
  genres: string[] = [];
  shortEditorReview: string | null = null;
  longEditorReview: string | null = null;
  shortDescription: string | null = null;
  download: Books;
  /** Month key "yyyy-MM" of the month list that delivered the book. */
  month: string | null = null;
  /** Once the chapters are read: their summed duration in milliseconds. */
  duration: number | null = null;
  /** Null until the audiobook's chapters have been read. */
  audioChapters: AudioChapter[] | null = null;

  constructor(init: RecordInit<Book> & Pick<Book, 'slug' | 'title' | 'author' | 'download'>) {
    this.slug = init.slug;
    this.title = init.title;
    this.author = init.author;
    this.download = init.download;
    assignFields(this, init);
  }

  static fromMap(map: JsonMap): Book {
    for (const key of ['slug', 'title', 'author', 'download']) {
      if (map[key] === undefined || map[key] === null)
        throw new ArgumentError('Book contains invalid values');
    }
    const slug = readText(map, 'slug')!;
    const title = readText(map, 'title')!;
    const author = requireMap(map, 'author');
    const download = requireMap(map, 'download');
    const book = new Book({
      slug,
      title,
      breadCrumb: readText(map, 'breadCrumb'),
      cover: readText(map, 'cover'),
      localCover: readText(map, 'localCover'),
      author: nested('author', () => Author.fromMap(author)),
      genres: readTextList(map, 'genres') ?? [],
      shortEditorReview: readText(map, 'shortEditorReview'),
      longEditorReview: readText(map, 'longEditorReview'),
      shortDescription: readText(map, 'shortDescription'),
      download: nested('download', () => Books.fromMap(download)),
      month: readText(map, 'month'),
      duration: readInt(map, 'duration'),
    });
    // A stored book without chapters has no key at all; a null value is read the same way.
    if (hasKey(map, 'audioChapters')) {
      const chapters = readMapList(map, 'audioChapters');
      if (chapters !== null) {
        book.audioChapters = chapters.map((chapter, i) =>
          nested(`audioChapters[${i}]`, () => AudioChapter.fromMap(chapter)),
        );
      }
    }
    return book;
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      slug: this.slug,
      title: this.title,
      breadCrumb: this.breadCrumb,
      cover: this.cover,
      localCover: this.localCover,
      author: this.author.toMap(),
      genres: [...this.genres],
      shortEditorReview: this.shortEditorReview,
      longEditorReview: this.longEditorReview,
      download: this.download.toMap(),
      shortDescription: this.shortDescription,
      month: this.month,
      duration: this.duration,
    };
    if (this.audioChapters !== null) map.audioChapters = this.audioChapters.map((chapter) => chapter.toMap());
    return map;
  }
}
