// Process-wide configuration, written once by whichever entry point runs first and only read afterwards.
import { colourConsoleLines } from '../extensions/console-pens';

export interface AppConfigValues {
  production: boolean;
  sentryDsn: string;
  terminalColor: boolean;
  baseUrl: string;
  /** Image-resizing host that cover URLs are rewritten to. */
  mediaHost: string;
  prefillLogin: boolean;
  /** The test account used to prefill the sign-in form when `prefillLogin` is set. */
  testEmail: string;
  testPassword: string;
  maxConcurrentDownloads: number;
  maxDownloadedEbooks: number;
  maxDownloadedAudiobooks: number;
  /** Megabytes (units of 1,048,576 bytes) that must stay free after a download. */
  minRemainingDiskSpace: number;
}

const values: Partial<AppConfigValues> = {};

export const AppConfigs = {
  get production(): boolean {
    return values.production ?? false;
  },
  get sentryDsn(): string {
    return values.sentryDsn ?? '';
  },
  get terminalColor(): boolean {
    return values.terminalColor ?? false;
  },
  /** Unset until an entry point has written the configuration; it doubles as the "already set" marker. */
  get baseUrl(): string | undefined {
    return values.baseUrl;
  },
  get mediaHost(): string {
    return values.mediaHost ?? '';
  },
  get prefillLogin(): boolean {
    return values.prefillLogin ?? false;
  },
  get testEmail(): string {
    return values.testEmail ?? '';
  },
  get testPassword(): string {
    return values.testPassword ?? '';
  },
  get maxConcurrentDownloads(): number {
    return values.maxConcurrentDownloads ?? 1;
  },
  get maxDownloadedEbooks(): number {
    return values.maxDownloadedEbooks ?? 4;
  },
  get maxDownloadedAudiobooks(): number {
    return values.maxDownloadedAudiobooks ?? 2;
  },
  get minRemainingDiskSpace(): number {
    return values.minRemainingDiskSpace ?? 400.0;
  },

  /** Writes the whole set only while nothing has been written yet, so the first entry point wins. */
  setIfUnset(config: AppConfigValues): boolean {
    if (values.baseUrl !== undefined) return false;
    Object.assign(values, config);
    colourConsoleLines(AppConfigs.terminalColor);
    return true;
  },

  /** Tests only: forget the written configuration. */
  resetForTests(): void {
    for (const key of Object.keys(values)) delete values[key as keyof AppConfigValues];
    colourConsoleLines(false);
  },
};
