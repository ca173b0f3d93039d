// The key-value box store: opens boxes by name and deletes them from disk, over the storage API of
// a BoxHost, either in this context (Node tools, tests) or in the storage Worker (the page).

import { Box } from './box';
import type { BoxContents, BoxRecord } from './box-engine';
import { boxFileNames } from './box-engine';

/** What a box store needs from the place the box files are kept. */
export interface StorageApi {
  open(name: string): Promise<BoxContents>;
  write(name: string, records: BoxRecord[]): Promise<void>;
  close(name: string): Promise<void>;
  deleteFromDisk(name: string): Promise<void>;
}

export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(private readonly api: StorageApi) {}

  /** The open box of that name; opening it once on first use. */
  openBox(name: string): Promise<Box> {
    const file = boxFileNames(name).box;
    const known = this.boxes.get(file);
    if (known) return known;
    const box = this.api.open(name).then((contents) => new Box(name, contents, this.backend(name)));
    this.boxes.set(file, box);
    box.catch(() => {
      if (this.boxes.get(file) === box) this.boxes.delete(file);
    });
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(boxFileNames(name).box);
  }

  async closeBox(name: string): Promise<void> {
    await this.forget(name);
    await this.api.close(name);
  }

  /** Closes the box if it is open, then deletes its files; a box that is not there is no error. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    await this.forget(name);
    await this.api.deleteFromDisk(name);
  }

  private async forget(name: string): Promise<void> {
    const file = boxFileNames(name).box;
    const box = this.boxes.get(file);
    if (!box) return;
    this.boxes.delete(file);
    (await box.catch(() => null))?.markClosed();
  }

  private backend(name: string): { write(records: BoxRecord[]): Promise<void> } {
    return { write: (records) => this.api.write(name, records) };
  }
}
