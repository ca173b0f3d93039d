// Crash reporting and analytics: small adapters; the console implementations keep what they are told
// visible to a developer without an outside account.
import { log } from '../extensions/log';

export interface CrashReporting {
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserIdentifier(identifier: string): Promise<void>;
  /** The stack is the error's own unless another is given. */
  recordError(error: unknown, stack?: string): Promise<void>;
}

export interface Analytics {
  logScreenView(screenName: string | null): void;
}

export function consoleCrashReporting(print: (line: string) => void = log.info): CrashReporting {
  let enabled = false;
  return {
    async initialize() {},
    async setCollectionEnabled(value) {
      enabled = value;
    },
    async setUserIdentifier() {},
    async recordError(error, stack = error instanceof Error ? error.stack : undefined) {
      if (enabled) print(`crash report: ${String(error)}${stack ? `\n${stack}` : ''}`);
    },
  };
}

export function consoleAnalytics(print: (line: string) => void = log.info): Analytics {
  return {
    logScreenView(screenName) {
      print(`screen view: ${screenName ?? '(unnamed)'}`);
    },
  };
}
