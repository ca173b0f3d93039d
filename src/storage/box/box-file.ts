// The small random-access file interface the box engine runs on, so the same engine works on
// OPFS sync access handles in the storage Worker and on ordinary files under Node.

/** One open file. Reads and writes are positioned and synchronous, like an OPFS sync access handle. */
export interface RandomAccessFile {
  /** Up to `length` bytes from `offset`, fewer at the end of the file, in a buffer of the caller's own. */
  read(offset: number, length: number): Uint8Array;
  write(offset: number, bytes: Uint8Array): void;
  size(): number;
  truncate(size: number): void;
  /** Returns once everything written is on disk. */
  flush(): void;
  close(): void;
}

/** The directory that holds the box files (the box store's root). Names are plain file names. */
export interface BoxDirectory {
  exists(name: string): Promise<boolean>;
  /** Opens a file for exclusive reading and writing, creating it when missing. */
  open(name: string): Promise<RandomAccessFile>;
  /** Removes a closed file; nothing happens when it does not exist. */
  remove(name: string): Promise<void>;
  /** Gives the closed file `from` the name `to`, replacing a file of that name. */
  rename(from: string, to: string): Promise<void>;
}
