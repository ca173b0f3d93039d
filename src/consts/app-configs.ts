// Process-wide configuration, written once by whichever entry point runs first and only read afterwards.
import { colourConsoleLines } from '../extensions/console-pens';
import { staticFace } from '../extensions/static-face';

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

/** One context's configuration: the defaults until an entry point writes the whole set. */
export class AppConfigSet {
  private readonly values: Partial<AppConfigValues> = {};

  get production(): boolean {
    return this.values.production ?? false;
  }
  get sentryDsn(): string {
    return this.values.sentryDsn ?? '';
  }
  get terminalColor(): boolean {
    return this.values.terminalColor ?? false;
  }
  /** Unset until an entry point has written the configuration; it doubles as the "already set" marker. */
  get baseUrl(): string | undefined {
    return this.values.baseUrl;
  }
  get mediaHost(): string {
    return this.values.mediaHost ?? '';
  }
  get prefillLogin(): boolean {
    return this.values.prefillLogin ?? false;
  }
  get testEmail(): string {
    return this.values.testEmail ?? '';
  }
  get testPassword(): string {
    return this.values.testPassword ?? '';
  }
  get maxConcurrentDownloads(): number {
    return this.values.maxConcurrentDownloads ?? 1;
  }
  get maxDownloadedEbooks(): number {
    return this.values.maxDownloadedEbooks ?? 4;
  }
  get maxDownloadedAudiobooks(): number {
    return this.values.maxDownloadedAudiobooks ?? 2;
  }
  get minRemainingDiskSpace(): number {
    return this.values.minRemainingDiskSpace ?? 400.0;
  }

  /** Writes the whole set only while nothing has been written yet, so the first entry point wins. */
  setIfUnset(config: AppConfigValues): boolean {
    if (this.values.baseUrl !== undefined) return false;
    Object.assign(this.values, config);
    colourConsoleLines(this.terminalColor);
    return true;
  }
}

/** The configuration of this context; a test installs a fresh `AppConfigSet` of its own. */
export const AppConfigs = staticFace<AppConfigSet>('AppConfigs', new AppConfigSet());
