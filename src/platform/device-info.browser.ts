// Device information from the browser: the platform from the user agent, model and OS version from
// User-Agent Client Hints where the browser gives them; the hardware identifiers browsers withhold are the
// installation's device UUID. Uses only what workers also have.
import type {
  AndroidDeviceInfo,
  DeviceInfoSource,
  DevicePlatform,
  IosDeviceInfo,
  PackageInfo,
} from './device-info';

/** The part of User-Agent Client Hints read here (not in TypeScript's libraries yet). */
interface UserAgentData {
  /**
   * Every field is optional and the promise may reject, so callers go through hints(), which
   * handles both.
   */
  getHighEntropyValues(hints: string[]): Promise<{
    model?: string;
    platformVersion?: string;
    architecture?: string;
    bitness?: string;
  }>;
}

/**
 * Only the user agent is required, so a plain object will do. Missing touch points count as 0, and
 * a missing webdriver flag counts as a physical device.
 */
export interface NavigatorLike {
  userAgent: string;
  maxTouchPoints?: number;
  webdriver?: boolean;
  userAgentData?: UserAgentData;
}

interface Hints {
  model: string;
  platformVersion: string;
  architecture: string;
  bitness: string;
}

/**
 * Shared result for a browser without hints and for a failed request, so androidInfo handles both
 * cases alike.
 */
const NO_HINTS: Hints = { model: '', platformVersion: '', architecture: '', bitness: '' };

/**
 * Derives the ABI lists from architecture and bitness: arm with 64 gives arm64-v8a plus both
 * 32-bit arm names, while arm with any other bitness gives the 32-bit names only. An unknown
 * architecture gives two empty lists rather than a guess.
 */
function abisOf(hints: Hints): { abis32: string[]; abis64: string[] } {
  if (hints.architecture === 'arm') {
    return hints.bitness === '64'
      ? { abis32: ['armeabi-v7a', 'armeabi'], abis64: ['arm64-v8a'] }
      : { abis32: ['armeabi-v7a', 'armeabi'], abis64: [] };
  }
  if (hints.architecture === 'x86') {
    return hints.bitness === '64' ? { abis32: ['x86'], abis64: ['x86_64'] } : { abis32: ['x86'], abis64: [] };
  }
  return { abis32: [], abis64: [] };
}

/**
 * Android is tested first and in any letter case. A Mac user agent with at most one touch point
 * falls through to other.
 */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): DevicePlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac user agent; only the touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}

/**
 * The user agent and the webdriver flag are read once, when the source is created; client hints
 * are requested again on each androidInfo call.
 */
export function browserDeviceInfo(
  nav: NavigatorLike = navigator as NavigatorLike,
  version: string = __APP_VERSION__,
): DeviceInfoSource {
  const userAgent = nav.userAgent;
  const isPhysicalDevice = nav.webdriver !== true;

  // Does not reject. The await has to stay inside the try, because returning the bare promise
  // would let a refusal escape the catch and fail androidInfo.
  async function hints(): Promise<Hints> {
    if (!nav.userAgentData) return NO_HINTS;
    try {
      const values = await nav.userAgentData.getHighEntropyValues([
        'model',
        'platformVersion',
        'architecture',
        'bitness',
      ]);
      return {
        model: values.model ?? '',
        platformVersion: values.platformVersion ?? '',
        architecture: values.architecture ?? '',
        bitness: values.bitness ?? '',
      };
    } catch {
      return NO_HINTS;
    }
  }

  return {
    platform() {
      return platformFromUserAgent(userAgent, nav.maxTouchPoints ?? 0);
    },

    async androidInfo(deviceUuid): Promise<AndroidDeviceInfo> {
      const given = await hints();
      // "Linux; Android 14; Pixel 8 Build/AP1A.240305.019)" in full user agents; reduced ones say "Android 10; K".
      const match = /Android\s*([^;)]*)(?:;\s*([^;)]*?))?(?:\s+Build\/([^;)\s]+))?\s*[;)]/i.exec(userAgent);
      // For "Android 13; SM-S911B Build/TP1A.220624.014; wv)" the groups are 13, SM-S911B and
      // TP1A.220624.014. Model and build are optional in the pattern, and without any match all
      // three values end up empty.
      const uaVersion = match?.[1]?.trim() ?? '';
      const uaModel = match?.[2]?.trim() ?? '';
      const build = match?.[3] ?? '';
      // The hinted model wins. "K" is the fixed text reduced user agents carry in place of a
      // model, so it is dropped rather than reported as a device name.
      const model = given.model || (uaModel === 'K' ? '' : uaModel);
      const { abis32, abis64 } = abisOf(given);
      // The hinted version also takes precedence: a reduced user agent says 10 where the hints may
      // say 14.0.0. The combined ABI list puts 64-bit names first.
      return {
        type: '',
        model,
        device: model,
        id: build,
        androidId: deviceUuid,
        brand: '',
        display: build,
        hardware: '',
        manufacturer: '',
        product: '',
        version: given.platformVersion || uaVersion,
        supported32BitAbis: abis32,
        supported64BitAbis: abis64,
        supportedAbis: [...abis64, ...abis32],
        isPhysicalDevice,
      };
    },

    async iosInfo(deviceUuid): Promise<IosDeviceInfo> {
      // Macintosh means iPad here because platform() reports ios for such a user agent only with a
      // touch screen. This method does not check that itself, and anything unrecognised becomes
      // iPhone, so its result is meaningful only when platform() says ios.
      const kind =
        /iPad/.test(userAgent) || /Macintosh/.test(userAgent)
          ? 'iPad'
          : /iPod/.test(userAgent)
            ? 'iPod touch'
            : 'iPhone';
      // Turns "OS 17_4_1 like Mac OS X" into 17.4.1. A desktop-style iPad user agent has no such
      // part, so the Safari version below is used instead.
      const osVersion = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(userAgent)?.[1]?.replaceAll('_', '.');
      const safariVersion = /Version\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1];
      return {
        name: kind,
        model: kind,
        systemName: kind === 'iPad' ? 'iPadOS' : 'iOS',
        systemVersion: osVersion ?? safariVersion ?? '',
        localizedModel: kind,
        utsname: 'Darwin',
        machine: kind,
        identifierForVendor: deviceUuid,
        isPhysicalDevice,
      };
    },

    async packageInfo(): Promise<PackageInfo> {
      // The version is the one passed at creation, by default the constant built into the app.
      return { appName: 'Paginorama', packageName: 'paginorama', version, buildNumber: '' };
    },
  } satisfies DeviceInfoSource;
}
