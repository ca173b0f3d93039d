// "Mijn boeken" drawn from a real download controller: a downloader report redraws the one row it is
// about. Each row draws its cover, so the covers drawn tell which rows were drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { DownloadTaskState as S } from '../../consts/download-task-state';
import { BlocProvider } from '../../platform/bloc-provider';
import { AppNavigator } from '../../platform/navigator';
import { NavigatorView } from '../../platform/navigator-view';
import type { DownloadBloc } from '../../screens/blocs/download/download-bloc';
import { DownloadDeleteEvent } from '../../screens/blocs/download/download-event';
import type { DownloadListState } from '../../screens/blocs/download/download-state';
import {
  ebookDir,
  makeBook,
  makeDownloadEnv,
  type DownloadEnv,
} from '../../screens/blocs/download/testing/download-env';
import { DownloadsTab } from '../../screens/downloads-tab';
import { FileSystemHelper } from '../../services/file-system-helper';
import { AudioServiceHost, type AudioTaskStarter } from '../../platform/audio-service-host';
import { memoryPreferenceStore } from '../../platform/testing/preferences.fake';
import { AudioPlayerBloc } from '../../screens/blocs/audio-player/audio-player-bloc';
import { LocalStorage, PreferenceContext } from '../../storage/local-storage';
import type * as localFileImage from './local-file-image';
import { LocalFilesContext } from './local-file-image';

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a variable that is lifted
 * along with it.
 */
const drawnCovers = vi.hoisted(() => [] as string[]);

// Wraps the real image instead of replacing it, so the page is drawn as usual and each draw leaves
// its path behind. The wrapper is not memoised: it runs whenever its row draws, which makes the
// list a record of drawn rows.
vi.mock('./local-file-image', async (importOriginal) => {
  const real = await importOriginal<typeof localFileImage>();
  return {
    ...real,
    LocalFileImage(props: Parameters<typeof real.LocalFileImage>[0]) {
      drawnCovers.push(props.path);
      return <real.LocalFileImage {...props} />;
    },
  };
});

// React warns about updates wrapped in `act` unless this flag marks the environment as a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SLUGS = ['een', 'twee', 'drie'];
const cover = (slug: string) => `books/${slug}/cover.png`;

let env: DownloadEnv;
let root: Root | null = null;
let container: HTMLElement | null = null;

// Each book is stored with progress 9 while its task stands at 10, because the transfer fills only
// the first 90 percent of a row's progress: 10 becomes 9. The two therefore agree at the start.
beforeEach(async () => {
  env = await makeDownloadEnv();
  for (const slug of SLUGS) {
    const book = makeBook(slug, { ebook: { id: `task-${slug}`, status: S.running, progress: 9 } });
    book.localCover = cover(slug);
    await env.store(book);
    env.files.put(FileSystemHelper.toAbsolute(cover(slug)), 'png');
    env.addTask({ taskId: `task-${slug}`, status: 'running', progress: 10, savedDir: ebookDir(slug) });
  }
});

afterEach(() => {
  // Unmounting inside `act` lets the effects clean up before the container leaves the page; both
  // are then reset so that the next test starts without them.
  act(() => root?.unmount());
  container?.remove();
  root = container = null;
  vi.restoreAllMocks();
});

/** A player controller with no book, whose task never starts: the rows look it up above them. */
function idlePlayer(): AudioPlayerBloc {
  LocalStorage.install(new PreferenceContext(memoryPreferenceStore()));
  const starter: AudioTaskStarter = {
    // This promise never settles, so the player's task stays in its starting phase for the whole
    // test.
    start: () => new Promise<never>(() => {}),
    end() {},
  };
  return new AudioPlayerBloc({
    service: new AudioServiceHost({ starter }),
    currentMember: async () => null,
    chapterFileExists: async () => false,
    restorePausedOnStart: false,
  });
}

/**
 * Draws the tab inside a real navigator, because the rows push their sheets and dialogs as routes.
 * The player controller stands beside the download controller since a row also looks for the
 * player that may hold its book.
 */
async function showTab(bloc: DownloadBloc): Promise<void> {
  const navigator = new AppNavigator(() => ({
    kind: 'page',
    build: () => <DownloadsTab onSwitchTab={() => {}} />,
  }));
  navigator.push('home');
  container = document.createElement('div');
  document.body.append(container);
  // Covers come from the test's own files, and a fixed data URL takes the place of object URLs, so
  // there is nothing to revoke.
  const local = {
    files: env.files,
    urls: { create: () => 'data:image/png;base64,', revoke: () => {} },
  };
  await act(async () => {
    root = createRoot(container!);
    root.render(
      <LocalFilesContext.Provider value={local}>
        <BlocProvider blocs={[bloc, idlePlayer()]}>
          <NavigatorView navigator={navigator} />
        </BlocProvider>
      </LocalFilesContext.Provider>,
    );
  });
}

const row = (title: string) => container!.querySelector(`li[aria-label="${title}"]`);
/**
 * A row without a bar gives NaN, not 0, so a bar that is gone cannot pass for one at the start.
 */
const progressOf = (title: string) =>
  Number(row(title)?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'));

/**
 * Waits for the controller's pending work inside `act`, so that the redraws it causes are on the
 * page before the next check.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await env.idle();
  });
}

describe('a downloads row', () => {
  it('is the only row redrawn when a report about its download arrives', async () => {
    const bloc = await env.start();
    await showTab(bloc);
    await settle();
    expect(SLUGS.map((slug) => progressOf(`Titel ${slug}`))).toEqual([9, 9, 9]);

    // Emptied in place, because the mocked image keeps writing to this same array; only draws
    // after this point count.
    drawnCovers.length = 0;
    env.downloader.report('task-twee', 'running', 50);
    await settle();

    // A report of 50 shows as 45, which is 90 percent of it. The single cover in the list proves
    // that the row was drawn once and its neighbours not at all.
    expect(progressOf('Titel twee')).toBe(45);
    expect(progressOf('Titel een')).toBe(9);
    expect(drawnCovers).toEqual([FileSystemHelper.toAbsolute(cover('twee'))]);
  });

  it('keeps the other rows when a row goes, and hands out a state no reader can change', async () => {
    const bloc = await env.start();
    await showTab(bloc);
    await settle();
    const state = bloc.state as DownloadListState;
    // Module code runs in strict mode, where writing to a read-only property throws a TypeError
    // instead of being ignored. Readers share these objects, so a change by one would otherwise
    // reach the others unannounced.
    expect(() => {
      (state.getTaskState('een', true) as { progress: number }).progress = 80;
    }).toThrow(TypeError);
    expect(() => {
      state.getBook('een', true)!.title = 'Anders';
    }).toThrow(TypeError);

    drawnCovers.length = 0;
    await act(async () => {
      bloc.add(new DownloadDeleteEvent('drie', true));
      await env.idle();
    });
    expect(row('Titel drie')).toBeNull();
    expect(row('Titel een')).not.toBeNull();
    // The list has changed, but the entries of the rows that stay have not, so none of them draws
    // its cover again.
    expect(drawnCovers).toEqual([]);
  });

  it('says "Mislukt" once its download failed, and a tap on it asks to retry', async () => {
    const bloc = await env.start();
    await showTab(bloc);
    await settle();
    const failedText = (title: string) =>
      [...(row(title)?.querySelectorAll('p') ?? [])].some((p) => p.textContent === 'Mislukt');
    expect(failedText('Titel een')).toBe(false);

    // The same report must take away the bar and bring the text and icon; the check on 'Titel
    // twee' shows that the failure stays with its own row.
    env.downloader.report('task-een', 'failed', 0);
    await settle();
    expect(failedText('Titel een')).toBe(true);
    expect(row('Titel een')?.querySelector('[data-testid="ErrorIcon"]')).not.toBeNull();
    expect(row('Titel een')?.querySelector('[role="progressbar"]')).toBeNull();
    expect(failedText('Titel twee')).toBe(false);

    await act(async () => {
      // The first button in the row is the large one around cover and title; the menu button comes
      // after it.
      row('Titel een')?.querySelector('button')?.click();
      await env.idle();
    });
    // Looked up in the whole document, so the test does not depend on where the dialog is
    // attached.
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('Mislukt');
    expect(dialog?.textContent).toContain('Wil je het opnieuw proberen?');
  });
});
