// The API the bridge probe worker serves.
export interface ProbeApi {
  add(a: number, b: number): number;
  fail(message: string): Promise<void>;
  count(to: number, each: (n: number) => void): Promise<number>;
  /**
   * Each byte returns one higher; 255 wraps to 0.
   */
  echoBytes(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  never(): Promise<void>;
  /**
   * Throws from a timer, outside the call's own promise.
   */
  crashLater(): Promise<void>;
}

export interface ProbeNotice {
  /**
   * Byte length echoBytes was given, notified before it returns.
   */
  received: number;
}
