// What the reader benchmark's page measures, shared with the runner that prints it.
export interface ReaderBenchResults {
  bookBytes: number;
  readerOpenMs: number[];
  bareOpenMs: number[];
  readerTurnMs: number[];
  bareTurnMs: number[];
}
