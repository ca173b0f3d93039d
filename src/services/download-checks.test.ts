/*
 * Runs the checks a screen makes before a download against a faked device, and compares both the
 * boolean they return and the Dutch alert they raise. Before a test, the two alert functions of
 * `Utils` are replaced by recorders that push into `alerts`. The test then calls `platform` to
 * choose free space, connection and the Wi-Fi preference, since the checks read those from
 * installed singletons and not from arguments. `answer` plays the member's reply to an alert and
 * has to be set before the check runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppSettings } from '../platform/app-settings';
import type { ConnectivityResult } from '../platform/connectivity';
import { AppNavigator } from '../platform/navigator';
import type { ScreenContext } from '../platform/navigator-view';
import { fakeConnectivity } from '../platform/testing/connectivity.fake';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import {
  ebookDir,
  makeBook,
  makeDownloadEnv,
  type DownloadEnv,
} from '../screens/blocs/download/testing/download-env';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { DownloadChecks } from './download-checks';
import { Utils } from './utils';
import { DeviceQueries, Queries } from './utils/queries';

const MB = 1048576;
const context: ScreenContext = { navigator: new AppNavigator(() => null), entry: null };

let env: DownloadEnv;
let alerts: { message: string; title: string; options: Record<string, unknown> | undefined }[];
let answer: boolean;
let openSettings: MockInstance<typeof AppSettings.open>;

/**
 * By default there is ample space, Wi-Fi and no stored preference. A null `freeMb` means the
 * device gives no figure, and an undefined `wifiOnly` leaves `download_over_wifi` out of the
 * store, which is a different case from storing false. The casts widen the inferred types so that
 * tests can pass the other values.
 */
function platform({
  freeMb = 10_000 as number | null,
  connection = 'wifi' as ConnectivityResult,
  wifiOnly = undefined as boolean | undefined,
} = {}) {
  Queries.install(
    new DeviceQueries({
      connectivity: fakeConnectivity(connection),
      diskSpace: { getFreeDiskSpace: async () => freeMb },
    }),
  );
  LocalStorage.install(
    new PreferenceContext(
      memoryPreferenceStore(wifiOnly === undefined ? {} : { download_over_wifi: wifiOnly }),
    ),
  );
}

beforeEach(async () => {
  env = await makeDownloadEnv();
  alerts = [];
  answer = false;
  openSettings = vi.spyOn(AppSettings.install({ open: async () => {} }), 'open');
  // Records and resolves at once. The push happens before any await, so a check that does not wait
  // for its alert has still filled `alerts` by the time it returns.
  vi.spyOn(Utils, 'showAlertDialog').mockImplementation(async (_c, message, title, options) => {
    alerts.push({ message: message ?? '', title, options: options as Record<string, unknown> | undefined });
  });
  // Mirrors the member's choice twice: `onConfirm` runs only on a yes, and the promise resolves to
  // the same answer. The checks pass an empty `onConfirm` and act on the resolved value.
  vi.spyOn(Utils, 'showAlertDialogSync').mockImplementation(async (_c, message, title, options) => {
    alerts.push({ message: message ?? '', title, options });
    if (answer) options?.onConfirm?.();
    return answer;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('checkAvailableSpace', () => {
  // The rule behind the rows is free minus needed strictly above 400 MB. The last row works out as
  // 600.5 − 2 × 100 = 400.5, which passes, while 401 − 1 = 400 does not; with only unpacking left,
  // 1000 − 300 = 700 passes where the doubled size failed.
  it.each<[string, number, number, boolean, boolean, boolean]>([
    // name, file size, free MB, isEbook, unzipOnly, passes
    ['an audiobook needs twice its size: 1000 − 600 is not above 400', 300 * MB, 1000, false, false, false],
    ['an audiobook whose zip is already there needs its size once', 300 * MB, 1000, false, true, true],
    ['an e-book needs its size once: 401.5 − 1 is above 400', MB, 401.5, true, false, true],
    ['an e-book that would leave exactly 400 free', MB, 401, true, false, false],
    ['an audiobook that leaves a little over 400 free', 100 * MB, 600.5, false, false, true],
  ])('%s', async (_name, fileSize, freeMb, isEbook, unzipOnly, passes) => {
    platform({ freeMb });
    const book = makeBook('b', {}, { fileSize });
    expect(await DownloadChecks.checkAvailableSpace(context, book, isEbook, unzipOnly)).toBe(passes);
    expect(alerts).toHaveLength(passes ? 0 : 1);
  });

  it.each([true, false])(
    'names what is needed and what is free; "Instellingen" chosen: %s',
    async (chosen) => {
      platform({ freeMb: 1000 });
      answer = chosen;
      await DownloadChecks.checkAvailableSpace(context, makeBook('b', {}, { fileSize: 300 * MB }), false);
      expect(alerts[0]).toMatchObject({
        title: 'Te weinig opslag beschikbaar',
        message:
          'Op je apparaat lijkt niet genoeg ruimte te zijn om dit boek te kunnen downloaden. Probeer andere boeken te ' +
          'verwijderen of via de instellingen ruimte vrij te maken.\n\nBenodigd: 600.00 MB\nVrij: 1000.00 MB',
        options: { confirm: 'Instellingen' },
      });
      // The check returns without waiting for the alert, and the settings page is opened from a
      // `then` on the alert's promise. One timer turn lets those callbacks finish before the calls
      // are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(openSettings).toHaveBeenCalledTimes(chosen ? 1 : 0);
      if (chosen) expect(openSettings).toHaveBeenCalledWith(context);
    },
  );
});

describe('where the browser gives no storage figures', () => {
  it('lets even a large download go, for its own write to meet a full disk', async () => {
    platform({ freeMb: null });
    // As an audiobook this needs 8000 MB, so passing shows that a missing figure is not treated as
    // zero free space.
    const book = makeBook('b', {}, { fileSize: 4000 * MB });
    expect(await DownloadChecks.checkAvailableSpace(context, book, false)).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('names the free space as unknown when the downloader refuses for want of space', async () => {
    platform({ freeMb: null });
    await DownloadChecks.showSpaceAlert(context, makeBook('b', {}, { fileSize: 300 * MB }), true);
    expect(alerts[0]?.message).toMatch(/\nVrij: onbekend$/);
  });
});

describe('checkCanKeepBooks', () => {
  it.each([
    [true, []],
    [false, ['Downloaden kan niet in deze browser']],
  ])('where books can be kept: %s', async (canKeep, titles) => {
    platform();
    Queries.setCanKeepBooks(canKeep);
    expect(await DownloadChecks.checkCanKeepBooks(context)).toBe(canKeep);
    expect(alerts.map((alert) => alert.title)).toEqual(titles);
    if (!canKeep) expect(alerts[0]?.message).toContain('Chrome, Edge, Firefox of Safari');
  });
});

describe('checkFreeSlots', () => {
  it.each<[boolean, number, string]>([
    [true, 4, 'Je hebt het maximum van 4 opgeslagen E-Books behaald.'],
    [false, 2, 'Je hebt het maximum van 2 opgeslagen Luisterboeken behaald.'],
  ])(
    'refuses one more (e-book: %s) when %i are stored, whatever their status',
    async (isEbook, count, start) => {
      platform();
      for (let i = 0; i < count; i++) {
        // Alternates failed (4) and complete (3), so a count that skipped failed downloads would
        // find a free slot and the test would break.
        const task = { id: `t${i}`, status: i % 2 === 0 ? 4 : 3, progress: 0 };
        await env.store(makeBook(`b${i}`, isEbook ? { ebook: task } : { audiobook: task }));
      }
      expect(await DownloadChecks.checkFreeSlots(context, isEbook)).toBe(false);
      expect(alerts).toEqual([
        {
          title: 'Te veel boeken',
          message: start + ' Verwijder een boek via "Mijn boeken" om ruimte vrij te maken',
          options: undefined,
        },
      ]);
    },
  );

  it('lets one more through below the limit', async () => {
    platform();
    await env.store(makeBook('b', { audiobook: { id: 'a', status: 3, progress: 100 } }));
    expect(await DownloadChecks.checkFreeSlots(context, false)).toBe(true);
    expect(alerts).toEqual([]);
  });
});

describe('checkConcurrentDownloads', () => {
  // Only the downloader's task list is filled, no stored book: a paused task does not block a new
  // download, while a waiting one blocks it as much as a running one.
  it.each([
    ['paused', true],
    ['running', false],
    ['enqueued', false],
  ] as const)('with a %s download answers %s', async (status, expected) => {
    platform();
    env.addTask({ taskId: 't', status, savedDir: ebookDir('b') });
    expect(await DownloadChecks.checkConcurrentDownloads(context)).toBe(expected);
    expect(alerts.map((a) => a.title)).toEqual(expected ? [] : ['Download actief']);
    if (!expected)
      expect(alerts[0]!.message).toBe(
        'Er is al een download actief, wacht totdat deze is voltooid of pauzeer via "Mijn boeken".',
      );
  });
});

describe('checkConnectivityAndWifi', () => {
  // Having no connection is judged before the preference, so the first two rows give the same
  // alert. After that only `mobile` is held back, and only if the preference is true; an unset
  // preference acts like false, and ethernet passes although it is not Wi-Fi.
  it.each<[ConnectivityResult, boolean | undefined, boolean, string[]]>([
    ['none', undefined, false, ['Niet verbonden']],
    ['none', true, false, ['Niet verbonden']],
    ['mobile', true, false, ['Alleen via Wi-Fi']],
    ['mobile', false, true, []],
    ['mobile', undefined, true, []],
    ['wifi', true, true, []],
    ['ethernet', true, true, []],
  ])('on %s with the Wi-Fi-only setting %s answers %s', async (connection, wifiOnly, expected, titles) => {
    platform({ connection, wifiOnly });
    const settings = vi.fn();
    expect(await DownloadChecks.checkConnectivityAndWifi(context, settings)).toBe(expected);
    expect(alerts.map((a) => a.title)).toEqual(titles);
    // `answer` is still false here, so even the row that offers the settings must leave the action
    // alone.
    expect(settings).not.toHaveBeenCalled();
  });

  it('runs the settings action only when the member chose "Instellingen"', async () => {
    platform({ connection: 'mobile', wifiOnly: true });
    answer = true;
    const settings = vi.fn();
    // Choosing the settings does not turn the refusal into a pass: the caller still gets false.
    expect(await DownloadChecks.checkConnectivityAndWifi(context, settings)).toBe(false);
    expect(settings).toHaveBeenCalledOnce();
    expect(alerts[0]).toMatchObject({
      message:
        'Je bent momenteel verbonden met een mobiel netwerk, en de instelling om alleen te downloaden via Wi-Fi ' +
        'is ingeschakeld. Maak eerst verbinding met een Wi-Fi netwerk of ga naar de instellingen om dit aan te passen.',
      options: { confirm: 'Instellingen' },
    });
  });

  it('shows the no-connection text', async () => {
    platform({ connection: 'none' });
    await DownloadChecks.checkConnectivityAndWifi(context, () => {});
    expect(alerts[0]!.message).toBe(
      'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.',
    );
  });
});
