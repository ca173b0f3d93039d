// Named message ports between the page and the workers. A port name has at most one registration at a
// time; any context may send to a name, only the registered receive port hears it.

/** The receiving end that a context opens; the registry routes messages for its name to it. */
export class ReceivePort {
  private _onMessage: ((message: unknown) => void) | null = null;
  private _onError: ((error: unknown) => void) | null = null;
  private _closed = false;

  listen(onMessage: (message: unknown) => void, onError: (error: unknown) => void): void {
    this._closed = false;
    this._onMessage = onMessage;
    this._onError = onError;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Delivers one message; a listener that fails is reported on the error path and keeps listening. */
  deliver(message: unknown): void {
    if (this._closed || !this._onMessage) return;
    try {
      const result: unknown = this._onMessage(message);
      if (result instanceof Promise) result.catch((error: unknown) => this.fail(error));
    } catch (error) {
      this.fail(error);
    }
  }

  fail(error: unknown): void {
    if (!this._closed) this._onError?.(error);
  }

  close(): void {
    this._closed = true;
    this._onMessage = null;
    this._onError = null;
  }
}

export interface PortRegistry {
  /** Registers the port under the name; false when the name is already taken. */
  register(name: string, port: ReceivePort): Promise<boolean>;
  /** Removes whatever registration the name has, in whichever context it was made. */
  remove(name: string): Promise<void>;
  /** Sends to the registered port; false when nobody has registered the name. */
  send(name: string, message: unknown): Promise<boolean>;
}
