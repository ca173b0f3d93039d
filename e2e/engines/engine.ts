// One browser engine as the whole journey drives it: open the app, find what a member sees by role and
// name, tap it, type into it, run a line of script, go offline. Playwright (Chromium), Puppeteer over
// WebDriver BiDi (Firefox) and Selenium over WebDriver (WebKitGTK) each implement it.
import { countExpression, findExpression, type Query } from './page-finder';

export interface Engine {
  readonly name: string;
  /** Opens the app's path on the demo service. */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** Answers the JSON value of a script expression, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Taps the first visible match; false when there is none. */
  click(query: Query): Promise<boolean>;
  /** Types into the first visible match; false when there is none. */
  type(query: Query, text: string): Promise<boolean>;
  /** Cuts the page and its workers off the network, or connects them again. */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/** What this engine cannot be made to do here; the step is reported as not possible, not as failed. */
export class EngineLimitation extends Error {
  override readonly name = 'EngineLimitation';
}

/** How long a member waits for a screen to answer; downloads and unpacking get their own. */
export const DEFAULT_WAIT_MS = 15_000;

/** Polled, as a member glances at the screen again; the answer is asked of the page each time. */
const POLL_MS = 100;

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the journey does with an engine, with waits that end as soon as the page shows what is awaited. */
export class Member {
  constructor(readonly engine: Engine) {}

  async waitUntil<T>(
    what: string,
    probe: () => Promise<T>,
    done: (value: T) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: T | undefined;
    let failure: unknown;
    for (;;) {
      try {
        last = await probe();
        if (done(last)) return last;
        failure = undefined;
      } catch (error) {
        // A page that is loading anew answers nothing for a moment.
        failure = error;
      }
      if (Date.now() > deadline) {
        const seen = failure === undefined ? JSON.stringify(last) : String(failure);
        throw new Error(`${this.engine.name}: waited ${timeoutMs} ms for ${what}; last seen ${seen}`);
      }
      await pause(POLL_MS);
    }
  }

  count(query: Query): Promise<number> {
    return this.engine.evaluate<number>(countExpression(query));
  }

  async see(query: Query, timeoutMs?: number): Promise<void> {
    await this.waitUntil(
      describe(query),
      () => this.count(query),
      (n) => n > 0,
      timeoutMs,
    );
  }

  async notSee(query: Query, timeoutMs?: number): Promise<void> {
    await this.waitUntil(
      `no ${describe(query)}`,
      () => this.count(query),
      (n) => n === 0,
      timeoutMs,
    );
  }

  async tap(query: Query, timeoutMs?: number): Promise<void> {
    await this.waitUntil(`${describe(query)} to tap`, () => this.engine.click(query), Boolean, timeoutMs);
  }

  async fill(query: Query, text: string): Promise<void> {
    await this.waitUntil(`${describe(query)} to type in`, () => this.engine.type(query, text), Boolean);
  }

  /** The text of the first visible match. */
  async text(query: Query): Promise<string> {
    await this.see(query);
    return this.engine.evaluate<string>(
      `(${findExpression(query)} || { textContent: '' }).textContent.replace(/\\s+/g, ' ').trim()`,
    );
  }

  /** The value of `property` of the first visible match, e.g. an image's `naturalWidth`. */
  property<T>(query: Query, property: string): Promise<T> {
    return this.engine.evaluate<T>(`(${findExpression(query)} || {})[${JSON.stringify(property)}]`);
  }
}

export function describe(query: Query): string {
  const name = query.name === undefined ? '' : ` "${String(query.name)}"`;
  const within = query.within ? ` in ${describe(query.within)}` : '';
  return `${query.role}${name}${within}`;
}
