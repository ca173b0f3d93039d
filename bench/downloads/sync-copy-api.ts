// The API the sync-copy worker serves: the plain baseline the unpacking benchmark measures against.
export interface SyncCopyApi {
  /** Copies one OPFS file to another (replacing it) in pieces of `chunkBytes`; answers the bytes copied. */
  copy(source: string, target: string, chunkBytes: number): Promise<number>;
}
