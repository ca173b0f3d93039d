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
import { AuthProvider } from '../storage/auth-provider';
import { reportScrubber } from './report-scrubbing';

import { breadcrumbTransport, log, printError } from '../extensions/log';

export type { CaptureArguments } from '../platform/error-reporting';

export interface SentryPlatform {
  client: ErrorReportingClient;
  deviceInfo: DeviceInfoSource;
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

export class SentryService {
  private static _packageInfo: PackageInfo | null = null;
  private static _user: ReportUser | null = null;
  private static _deviceInfo: DeviceDescription | null = null;
  private static _client: ErrorReportingClient | null = null;

  static get packageInfo(): PackageInfo | null {
    return this._packageInfo;
  }

  static get user(): ReportUser | null {
    return this._user;
  }

  static get deviceInfo(): DeviceDescription | null {
    return this._deviceInfo;
  }

  /** Whether `initialize` has handed the client its options in this context. */
  static get isStarted(): boolean {
    return this._client !== null;
  }

  /**
   * Describes the device and the member, starts the client and runs the app under it. Called once, last in
   * start-up, in the page. A failure before the client starts propagates, so the app is not built.
   */
  static async initialize(appRunner: () => void | Promise<void>, platform: SentryPlatform): Promise<void> {
    const packageInfo = await platform.deviceInfo.packageInfo();
    this._packageInfo = packageInfo;
    const deviceUuid = await AuthProvider.getDeviceUuid();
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
          reportScrubber(await SentryService._memberValues()).value(
            SentryService.beforeSendCallback(event, hint),
          ),
      },
      appRunner,
    );
  }

  /**
   * Sends one report. The stack trace is the exception's own unless the caller gives one. Never fails
   * towards the caller: its own failures end up on the console.
   */
  static async capture({ exception, stackTrace, message, extra }: CaptureArguments = {}): Promise<void> {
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
  static beforeSendCallback(event: ReportEvent, hint?: ReportHint): ReportEvent {
    try {
      const reporting = this._user;
      if (reporting === null || reporting.id === undefined) return event;
      const user: ReportUser = event.user
        ? { ...event.user, data: { fbId: reporting.id } }
        : { id: reporting.id };
      const extra: Record<string, unknown> = {
        ...(event.extra ?? {}),
        generated: SentryService._getExtrasFromException(hint?.originalException) ?? null,
        device: this._deviceInfo,
      };
      return { ...event, user, extra };
    } catch {
      return event;
    }
  }

  /** The signed-in member's address and names, which no report may carry; none when nobody is known. */
  static async _memberValues(): Promise<(string | null)[]> {
    try {
      const user = await AuthProvider.getUser();
      return user ? [user.email, user.fullName, user.firstName, user.lastName] : [];
    } catch {
      return [];
    }
  }

  static _getExtrasFromException(throwable: unknown): Record<string, unknown> | null {
    if (throwable instanceof GenericHttpException) {
      return { statusCode: throwable.statusCode, data: throwable.data };
    }
    return null;
  }

  /** Tests only: forget what `initialize` stored, as in a context where it never ran. */
  static resetForTests(): void {
    this._packageInfo = null;
    this._user = null;
    this._deviceInfo = null;
    this._client = null;
  }
}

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
