// Crash reporting and analytics: small adapters; the console implementations keep what they are told
// visible to a developer without an outside account.

export interface CrashReporting {
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserIdentifier(identifier: string): Promise<void>;
  recordError(error: unknown, stack?: string): Promise<void>;
}

export interface Analytics {
  logScreenView(screenName: string | null): void;
}

export function consoleCrashReporting(log: (line: string) => void = console.log): CrashReporting {
  let enabled = false;
  return {
    async initialize() {},
    async setCollectionEnabled(value) {
      enabled = value;
    },
    async setUserIdentifier() {},
    async recordError(error, stack) {
      if (enabled) log(`crash report: ${String(error)}${stack ? `\n${stack}` : ''}`);
    },
  };
}

export function consoleAnalytics(log: (line: string) => void = console.log): Analytics {
  return {
    logScreenView(screenName) {
      log(`screen view: ${screenName ?? '(unnamed)'}`);
    },
  };
}
