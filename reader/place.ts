// The member's place in the book: the first word they were reading. Page turns, chapters and links move
// it; a new font size, theme or frame size only lays the book out again, and the page shown afterwards
// must still hold that word, however often the layout changes.

export interface Shown {
  /** The location to report and keep. */
  location: string;
  /** The page shown does not hold the place: show the place again. */
  redisplay: boolean;
}

/** Past this many corrections in a row the book cannot show the place, and the page shown is taken. */
const MAX_CORRECTIONS = 2;

export class PlaceKeeper {
  private _anchor: string | null = null;
  private _moving = false;
  private _held = 0;
  private _corrections = 0;

  /** `order` compares two locations in reading order: negative, zero or positive. */
  constructor(private readonly _order: (a: string, b: string) => number) {}

  get anchor(): string | null {
    return this._anchor;
  }

  /** Whether a layout change is under way. */
  get held(): boolean {
    return this._held > 0;
  }

  /** Opening at a saved place. */
  start(location: string): void {
    this._anchor = location;
    this._moving = false;
    this._corrections = 0;
  }

  /** The member asked for another page: the next relocation gives the new place. */
  move(): void {
    this._moving = true;
  }

  /** A layout change is under way and shows the place itself when it is done. */
  hold(): void {
    this._held++;
  }

  release(): void {
    this._held = Math.max(0, this._held - 1);
  }

  /** The book now shows the page from `start` to `end`. */
  relocated(start: string, end: string): Shown {
    const anchor = this._anchor;
    if (this._moving || anchor === null) {
      this._moving = false;
      this._anchor = start;
      this._corrections = 0;
      return { location: start, redisplay: false };
    }
    if (this._safeOrder(anchor, start) >= 0 && this._safeOrder(anchor, end) <= 0) {
      this._corrections = 0;
      return { location: anchor, redisplay: false };
    }
    if (this._held > 0) return { location: anchor, redisplay: false };
    if (this._corrections >= MAX_CORRECTIONS) {
      this._anchor = start;
      this._corrections = 0;
      return { location: start, redisplay: false };
    }
    this._corrections++;
    return { location: anchor, redisplay: true };
  }

  private _safeOrder(a: string, b: string): number {
    try {
      return this._order(a, b);
    } catch {
      return Number.NaN;
    }
  }
}
