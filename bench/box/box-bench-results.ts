// The figures the box benchmark page hands back to `npm run bench`; no DOM here, so the runner in
// Node reads the same type.

export interface BoxBenchResults {
  records: number;
  boxAppendMs: number;
  boxReopenReadMs: number;
  idbPutMs: number;
  idbReopenGetAllMs: number;
  idbStrictPutMs: number;
  appendFullBoxMs: number;
  appendEmptyBoxMs: number;
  boxFileBytes: number;
  /** One request to the storage Worker that does no work: the floor under every append. */
  roundTripMs: number;
  /** Encoding one Book map and decoding it back, in the page. */
  encodeDecodeMs: number;
}
