// The APIs the bridge probe worker serves and expects the page to serve.
export interface ProbeApi {
  add(a: number, b: number): number;
  fail(message: string): Promise<void>;
  count(to: number, each: (n: number) => void): Promise<number>;
  echoBytes(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  never(): Promise<void>;
  crashLater(): Promise<void>;
  /** What the page answered when the probe asked it before opening. */
  greeting(): string;
  /** Asks the page to refuse; the page's error is thrown on to the caller. */
  relayRefusal(message: string): Promise<void>;
  /** Has the page count, with a callback in this worker. */
  countOnPage(to: number): Promise<number[]>;
  note(text: string): void;
  /** Asks the page to work, and answers with the notes that had arrived when the page answered. */
  pageWork(): Promise<string[]>;
}

export interface ProbePageApi {
  greeting(): string;
  refuse(message: string): void;
  countTo(to: number, each: (n: number) => void): number;
  /** Notes something in the worker before it answers. */
  work(): Promise<void>;
}
