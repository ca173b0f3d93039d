/*
 * Checks how a user agent, touch points and client hints turn into a platform and device details.
 * Most cases pass plain navigator-shaped objects, so their results do not depend on where the
 * tests run. Only the last one uses the default navigator and app version.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceInfo, platformFromUserAgent, type NavigatorLike } from './device-info.browser';

/**
 * Should come back unchanged, as androidId on Android and as identifierForVendor on iOS.
 */
const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';

describe('browser device information', () => {
  // The two Macintosh rows share one user agent, so the touch points alone decide: 5 gives ios, 0
  // gives other.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      0,
      'android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      0,
      'other',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0.0.0 Safari/537.36', 0, 'other'],
  ])('%s with %i touch points is %s', (userAgent, touchPoints, platform) => {
    expect(platformFromUserAgent(userAgent, touchPoints)).toBe(platform);
  });

  it.each([
    [
      'a full user agent without hints',
      { userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36' },
      { model: 'SM-S911B', version: '13', id: 'TP1A.220624.014', supportedAbis: [] },
    ],
    [
      'a reduced user agent with client hints',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124.0.0.0 Mobile Safari/537.36',
        userAgentData: {
          // These values must win over the user agent's "10" and "K". An arm architecture with
          // bitness 64 yields the 64-bit ABI first, followed by the two 32-bit ones.
          getHighEntropyValues: async () => ({
            model: 'Pixel 7',
            platformVersion: '14.0.0',
            architecture: 'arm',
            bitness: '64',
          }),
        },
      },
      { model: 'Pixel 7', version: '14.0.0', id: '', supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'] },
    ],
    [
      'a reduced user agent whose hints fail',
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36',
        userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('not allowed')) },
      },
      { model: '', version: '10', id: '', supportedAbis: [] },
    ],
  ] satisfies [string, NavigatorLike, object][])(
    'reads Android details from %s',
    async (_case, nav, expected) => {
      const info = await browserDeviceInfo(nav).androidInfo(UUID);
      // toMatchObject compares only the listed fields. None of these navigators sets webdriver, so
      // the device counts as physical.
      expect(info).toMatchObject({ ...expected, androidId: UUID, isPhysicalDevice: true });
    },
  );

  // The Macintosh row has no "OS … like Mac OS X" part, so its system version comes from
  // "Version/17.4" and not from the 10_15_7 it also contains.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15',
      0,
      'iPhone',
      'iOS',
      '17.4.1',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 5, 'iPad', 'iPadOS', '16.6'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      5,
      'iPad',
      'iPadOS',
      '17.4',
    ],
  ])('reads iOS details from %s', async (userAgent, maxTouchPoints, model, systemName, systemVersion) => {
    // Setting webdriver to true is what makes isPhysicalDevice false below.
    const info = await browserDeviceInfo({ userAgent, maxTouchPoints, webdriver: true }).iosInfo(UUID);
    // toEqual compares the whole object, so a field added to the iOS result must be added here as
    // well.
    expect(info).toEqual({
      name: model,
      model,
      systemName,
      systemVersion,
      localizedModel: model,
      utsname: 'Darwin',
      machine: model,
      identifierForVendor: UUID,
      isPhysicalDevice: false,
    });
  });

  // Relies on the test environment: its user agent must not look like a phone or tablet, and the
  // build constant for the app version must be 0.0.0-test. androidInfo still resolves for a user
  // agent that never mentions Android.
  it('describes this browser and the built app version', async () => {
    const device = browserDeviceInfo();
    expect(device.platform()).toBe('other');
    expect(await device.packageInfo()).toMatchObject({ appName: 'Paginorama', version: '0.0.0-test' });
    expect((await device.androidInfo(UUID)).androidId).toBe(UUID);
  });
});
