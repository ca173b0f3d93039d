// The app's front to the error-reporting service: describes the device and the member once, and sends
// reports, deriving what the caller did not give (the stack trace of the exception).
import { AppConfigs } from '../consts/app-configs';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import type { DeviceInfoSource, PackageInfo } from '../platform/device-info';
import type {
  CaptureArguments,
  ErrorReportingClient,
  ReportEvent,
  ReportHint,
  ReportUser,
} from '../platform/error-reporting';
import type { User } from '../models/user';
import { staticFace } from '../extensions/static-face';
import { reportScrubber } from './report-scrubbing';

import { breadcrumbTransport, log, printError } from '../extensions/log';

export type { CaptureArguments } from '../platform/error-reporting';

export interface SentryPlatform {
  client: ErrorReportingClient;
  deviceInfo: DeviceInfoSource;
  /** The installation's identifier and the signed-in member, whose details no report may carry. */
  account: { getDeviceUuid(): Promise<string>; getUser(): Promise<User | null> };
}

export type DeviceDescription = Record<string, unknown>;

function describeText(value: unknown): string {
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * One context's reporter. Made without a platform it is never started, and its reports end on the
 * console: so it stands behind `SentryService` in every context until the page's start-up installs its own.
 */
export class SentryReporter {
  private _packageInfo: PackageInfo | null = null;
  private _user: ReportUser | null = null;
  private _deviceInfo: DeviceDescription | null = null;
  private _client: ErrorReportingClient | null = null;

  constructor(private readonly _platform: SentryPlatform | null = null) {}

  get packageInfo(): PackageInfo | null {
    return this._packageInfo;
  }

  get user(): ReportUser | null {
    return this._user;
  }

  get deviceInfo(): DeviceDescription | null {
    return this._deviceInfo;
  }

  /** Whether `initialize` has handed the client its options in this context. */
  get isStarted(): boolean {
    return this._client !== null;
  }

  /**
   * Describes the device and the member, starts the client and runs the app under it. Called once, last in
   * start-up, in the page. A failure before the client starts propagates, so the app is not built.
   */
  async initialize(appRunner: () => void | Promise<void>): Promise<void> {
    const platform = this._platform;
    if (platform === null) throw new Error('this context has no error-reporting client to start');
    const packageInfo = await platform.deviceInfo.packageInfo();
    this._packageInfo = packageInfo;
    const deviceUuid = await platform.account.getDeviceUuid();
    this._user = { id: deviceUuid };
    this._deviceInfo = await describeDevice(platform.deviceInfo, deviceUuid);
    this._client = platform.client;
    // From here on the page's lines are the breadcrumbs of its reports.
    log.use(
      'breadcrumbs',
      breadcrumbTransport((breadcrumb) => platform.client.addBreadcrumb(breadcrumb)),
    );
    await platform.client.start(
      {
        dsn: AppConfigs.sentryDsn,
        environment: AppConfigs.production ? 'prod' : 'dev',
        release: packageInfo.version,
        beforeSend: async (event, hint) =>
          reportScrubber(await this._memberValues()).value(this.beforeSendCallback(event, hint)),
      },
      appRunner,
    );
  }

  /**
   * Sends one report. The stack trace is the exception's own unless the caller gives one. Never fails
   * towards the caller: its own failures end up on the console.
   */
  async capture({ exception, stackTrace, message, extra }: CaptureArguments = {}): Promise<void> {
    const hasException = exception !== undefined && exception !== null;
    stackTrace ??= exception instanceof Error ? exception.stack : undefined;
    const consoleText = describeText(hasException ? exception : message);
    const pen = hasException ? 'red' : 'yellow';
    try {
      const client = this._client;
      if (client === null) throw new Error('the error-reporting client is not started in this context');
      await client.send({
        level: hasException ? 'error' : 'info',
        ...(hasException ? { exception } : {}),
        ...(stackTrace !== undefined ? { stackTrace } : {}),
        ...(message !== undefined ? { message } : {}),
        ...(this._packageInfo ? { release: this._packageInfo.version } : {}),
        extra: { custom: extra ?? null },
        ...(this._user ? { user: { ...this._user } } : {}),
      });
      log.write({ text: `Report sent to sentry.io: ${consoleText}`, pen });
    } catch (error) {
      try {
        printError(`Sending the report to sentry.io failed: ${describeText(error)}`);
        printError(`Original report: ${consoleText}`);
      } catch {
        // The console itself failed; there is nowhere left to tell.
      }
    }
  }

  /** Adds the member's device identifier, the HTTP failure's details and the device description. */
  beforeSendCallback(event: ReportEvent, hint?: ReportHint): ReportEvent {
    try {
      const reporting = this._user;
      if (reporting === null || reporting.id === undefined) return event;
      const user: ReportUser = event.user
        ? { ...event.user, data: { fbId: reporting.id } }
        : { id: reporting.id };
      const extra: Record<string, unknown> = {
        ...(event.extra ?? {}),
        generated: this._getExtrasFromException(hint?.originalException) ?? null,
        device: this._deviceInfo,
      };
      return { ...event, user, extra };
    } catch {
      return event;
    }
  }

  /** The signed-in member's address and names, which no report may carry; none when nobody is known. */
  async _memberValues(): Promise<(string | null)[]> {
    try {
      const user = await this._platform?.account.getUser();
      return user ? [user.email, user.fullName, user.firstName, user.lastName] : [];
    } catch {
      return [];
    }
  }

  _getExtrasFromException(throwable: unknown): Record<string, unknown> | null {
    if (throwable instanceof GenericHttpException) {
      return { statusCode: throwable.statusCode, data: throwable.data };
    }
    return null;
  }
}

/** This context's error reporting; until the page's start-up installs its reporter, reports end on the console. */
export const SentryService = staticFace<SentryReporter>('SentryService', new SentryReporter());

async function describeDevice(
  source: DeviceInfoSource,
  deviceUuid: string,
): Promise<DeviceDescription | null> {
  switch (source.platform()) {
    case 'android': {
      const info = await source.androidInfo(deviceUuid);
      return {
        type: info.type,
        model: info.model,
        device: info.device,
        id: info.id,
        androidId: info.androidId,
        brand: info.brand,
        display: info.display,
        hardware: info.hardware,
        manufacturer: info.manufacturer,
        product: info.product,
        version: info.version,
        supported32BitAbis: [...info.supported32BitAbis],
        supported64BitAbis: [...info.supported64BitAbis],
        supportedAbis: [...info.supportedAbis],
        isPhysicalDevice: info.isPhysicalDevice,
      };
    }
    case 'ios': {
      const info = await source.iosInfo(deviceUuid);
      return {
        name: info.name,
        model: info.model,
        systemName: info.systemName,
        systemVersion: info.systemVersion,
        localizedModel: info.localizedModel,
        utsname: info.utsname,
        identifierForVendor: info.identifierForVendor,
        isPhysicalDevice: info.isPhysicalDevice,
      };
    }
    default:
      return null;
  }
}
