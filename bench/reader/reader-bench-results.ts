// What the reader benchmark's page measures, shared with the runner that prints it.
export interface ReaderBenchResults {
  bookBytes: number;
  readerOpenMs: number[];
  bareOpenMs: number[];
  readerTurnMs: number[];
  bareTurnMs: number[];
  /** From a tap on a size step to the page drawn again at the member's word, three up and three down. */
  readerSizeMs: number[];
  /** Whether every size step reported the place it started from. */
  readerSizeKeptPlace: boolean;
  /** The same steps in bare epub.js: the new size, then the page at the old page's start drawn. */
  bareSizeMs: number[];
}
