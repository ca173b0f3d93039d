// The author of a book.

import { assignFields, readText, type JsonMap, type RecordInit } from './map-reader';

export class Author {
  id: string | null = null;
  name: string | null = null;

  constructor(init: RecordInit<Author> = {}) {
    assignFields(this, init);
  }

  static fromMap(map: JsonMap): Author {
    return new Author({ id: readText(map, 'id'), name: readText(map, 'name') });
  }

  toMap(): JsonMap {
    // Both keys are written even when null, under the names fromMap reads, so a record survives
    // the round trip.
    return { id: this.id, name: this.name };
  }
}
