// Writing a downloaded file: a body streamed into a file, and the rename that puts a finished file in place.

export interface FileWriter {
  /** Streams the body into the file (created, or truncated when it exists, with missing parents created). */
  writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void>;
  /** Renames a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
}
