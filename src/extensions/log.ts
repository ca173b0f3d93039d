// The app's one way to write a line. Every realm (the page, the workers, the service worker) writes to its
// console; the page also leaves each line as a breadcrumb of the error reports that follow it.
import { penRed, penYellow } from './console-pens';

/**
 * `debug`: the console only, for lines that repeat with every step of a progress and would crowd out the
 * reports' breadcrumbs. `info` and `error` also leave a breadcrumb; `error` goes to `console.error`.
 */
export type LogLevel = 'debug' | 'info' | 'error';

export type LogPen = 'yellow' | 'red';

/** A line as the transports receive it. */
export interface LogEntry {
  level: LogLevel;
  /** What the console is handed: the text first, then what goes with it (an error, with its stack). */
  parts: readonly unknown[];
  /** Colours the text where the console colours lines. */
  pen?: LogPen;
}

export type LogTransport = (entry: LogEntry) => void;

export interface LogLine {
  /** `info` unless given. */
  level?: LogLevel;
  text: string;
  pen?: LogPen;
  /**
   * Stored values the line shows after its text. A production build leaves them out: members' consoles and
   * reports get the line without what was stored.
   */
  values?: string;
}

export interface Log {
  write(line: LogLine): void;
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Adds a transport under its name, or replaces the one of that name; the returned function removes it. */
  use(name: string, transport: LogTransport): () => void;
}

export interface LogOptions {
  /** Asked at every line, so it follows the build the code runs in. */
  production: () => boolean;
  transports?: Record<string, LogTransport>;
}

export function createLog({ production, transports = {} }: LogOptions): Log {
  const active = new Map(Object.entries(transports));

  const emit = (entry: LogEntry): void => {
    for (const transport of active.values()) {
      try {
        transport(entry);
      } catch {
        // One transport failing (a console that throws) does not keep the line from the others.
      }
    }
  };

  return {
    write({ level = 'info', text, pen, values }) {
      const shown = values === undefined || production() ? text : text + values;
      emit({ level, parts: [shown], ...(pen ? { pen } : {}) });
    },
    debug: (...parts) => emit({ level: 'debug', parts }),
    info: (...parts) => emit({ level: 'info', parts }),
    error: (...parts) => emit({ level: 'error', parts }),
    use(name, transport) {
      active.set(name, transport);
      return () => {
        if (active.get(name) === transport) active.delete(name);
      };
    },
  };
}

const PENS: Record<LogPen, (text: string) => string> = { yellow: penYellow, red: penRed };

/** The console: `console.error` for errors, `console.log` for the rest, the text coloured by its pen. */
export const consoleTransport: LogTransport = ({ level, parts, pen }) => {
  const [first, ...rest] = parts;
  const shown = pen !== undefined && typeof first === 'string' ? [PENS[pen](first), ...rest] : parts;
  if (level === 'error') console.error(...shown);
  else console.log(...shown);
};

/** A breadcrumb as the error-reporting client takes it. */
export interface LogBreadcrumb {
  category: 'console';
  level: 'info' | 'error';
  message: string;
}

function describePart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error || typeof part !== 'object' || part === null) return String(part);
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** The reports' breadcrumbs: every line but the `debug` ones, in plain text whatever the pen. */
export function breadcrumbTransport(addBreadcrumb: (breadcrumb: LogBreadcrumb) => void): LogTransport {
  return ({ level, parts }) => {
    if (level === 'debug') return;
    addBreadcrumb({ category: 'console', level, message: parts.map(describePart).join(' ') });
  };
}

/** Whether this code runs from a production build; the demo build, the tests and Node scripts are not. */
function isProductionBuild(): boolean {
  // Node scripts that share code with the app run without Vite's build values.
  return import.meta.env?.MODE === 'production';
}

/** The realm's log: its console from the start; the page's start-up adds the breadcrumbs. */
export const log: Log = createLog({
  production: isProductionBuild,
  transports: { console: consoleTransport },
});

/** Prints the text with the yellow pen: a highlighted line. */
export function printMarked(text: string): void {
  log.write({ text, pen: 'yellow' });
}

/** Prints the text with the red pen, as an error line. */
export function printError(text: string): void {
  log.write({ level: 'error', text, pen: 'red' });
}
