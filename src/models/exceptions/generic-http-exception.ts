// A service reply with a status outside 200 to 399.

export class GenericHttpException extends Error {
  override name = 'GenericHttpException';
  readonly statusCode: number;
  /** The decoded reply body (an empty text for an empty body), or the reason phrase when there was none. */
  readonly data: unknown;

  constructor(statusCode: number, data: unknown) {
    super(`HTTP ${statusCode}: ${typeof data === 'string' ? data : JSON.stringify(data)}`);
    this.statusCode = statusCode;
    this.data = data;
  }
}
