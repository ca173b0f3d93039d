// `EBookChapter`: one entry of an e-book's table of contents, as the reader page reports it.
import { readText, type JsonMap } from './map-reader';

export class EBookChapter {
  constructor(
    readonly label: string,
    readonly href: string,
  ) {}

  /** Labels arrive as the book wrote them, line breaks and indentation included. */
  static fromMap(map: JsonMap): EBookChapter {
    const label = readText(map, 'label');
    const href = readText(map, 'href');
    if (label === null || href === null)
      throw new TypeError('a table-of-contents entry needs label and href');
    return new EBookChapter(label.replace(/\n/g, '').trim(), href);
  }
}
