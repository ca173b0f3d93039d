// `EpubJsReader`: the frame around the reader page for one downloaded e-book: the app bar with the table
// of contents and the reading settings, the page buttons with the position between them, swipe and key
// paging, the spinner until the book is open, and the saved place, theme and font size of the book.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ListIcon from '@mui/icons-material/List';
import SettingsIcon from '@mui/icons-material/Settings';
import type { Book } from '../models/book';
import type { EBookChapter } from '../models/e-book-chapter';
import type { ReaderState } from '../models/reader-state';
import { useNavigator, useRouteHeading, useRouteTitle } from '../platform/navigator-view';
import { openInNewContext, serviceWorkerServes } from '../platform/page.browser';
import { after } from '../platform/timers';
import type { WebViewController } from '../platform/web-view';
import { WebView } from '../platform/web-view-frame';
import { FileSystemHelper } from '../services/file-system-helper';
import { LiteServer } from '../services/lite-server';
import { SentryService } from '../services/sentry';
import { LocalStorage } from '../storage/local-storage';
import {
  DEFAULT_FONT_SIZE,
  HIGHLIGHT_COLOUR,
  READER_PAGE_CALLS,
  readerPageStatement,
  READER_THEMES,
  ReaderStateStore,
  SWATCH_BORDER_COLOUR,
  externalLink,
  fontSizeToString,
  getUrl,
  keyDirection,
  nextReaderLoad,
  parsePageMessage,
  positionLine,
  steppedFontSize,
  swipeDirection,
  themeAt,
  tocScrollIndex,
  type ReaderLoad,
  type ReadingPosition,
  type SwipeDirection,
} from './epub-js-reader-logic';
import { log } from '../extensions/log';

/**
 * Shown whenever `load.failed` is set: after an "error" message from the page, and also when the
 * page could not be reached.
 */
export const BOOK_NOT_OPENED_MESSAGE =
  'Dit e-book kan niet worden geopend. Het bestand is mogelijk beschadigd: verwijder het bij Mijn boeken en download het opnieuw.';

/**
 * How long the screen waits for the service worker that serves the reader page to be active, and then
 * for the loaded page to say it runs. Past either the page cannot come, and the screen says so.
 */
export const SERVER_WAIT_MS = 10_000;
/**
 * Counted from the moment the address is loaded, after the wait for the service worker is over, so
 * the two waits can follow each other.
 */
export const PAGE_WAIT_MS = 15_000;

/**
 * Does not wait for the report to be sent, so a caller is not held up by it. It also fits directly
 * into `.catch(report)`, which passes the error alone.
 */
function report(exception: unknown, extra?: Record<string, unknown>): void {
  void SentryService.capture({ exception, extra });
}

/** One store for the whole run, so saves of a book from two reader screens still queue behind each other. */
const readerStates = new ReaderStateStore(
  {
    // Calling through `LocalStorage` rather than handing over the bare methods keeps their `this`.
    getValue: (key) => LocalStorage.getValue(key),
    setString: (key, value) => LocalStorage.setString(key, value),
  },
  (error, slug) => report(error, { slug, description: 'stored reader state replaced by the defaults' }),
);

/** The latest position the page reported, kept outside the screen's state so a change redraws one line. */
class PositionStore {
  private _value: ReadingPosition | null = null;
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow function in a field keeps the same identity for the life of the store and needs no
   * binding. `useSyncExternalStore` would subscribe again on each render if it were given a new
   * function.
   */
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    // `void` drops the boolean that `delete` returns, since an unsubscribe function is expected to
    // return nothing.
    return () => void this._listeners.delete(listener);
  };
  /**
   * Must return the same object until `set` is called; building a new one here would look like a
   * change at every check and make React render without end.
   */
  readonly get = () => this._value;
  /**
   * The value is stored before the listeners run, because they read it back through `get`.
   */
  set(value: ReadingPosition): void {
    this._value = value;
    for (const listener of this._listeners) listener();
  }
}

/**
 * The one subscriber to the store. The reader around it holds the store without subscribing, so a
 * new position redraws this line and leaves the web view and menus alone.
 */
function PositionLine({ store, colour }: { store: PositionStore; colour: string }) {
  const position = useSyncExternalStore(store.subscribe, store.get);
  return (
    <Typography
      data-testid="reader-position"
      sx={{
        flex: 1,
        minWidth: 0,
        textAlign: 'center',
        color: colour,
        fontSize: 14,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {positionLine(position)}
    </Typography>
  );
}

/**
 * Opening a book needs two things that arrive in either order: the web view and the path of the
 * downloaded file. Whichever comes second calls `loadReaderState`, which waits for `prepare` and
 * then loads the address. From then on the page talks back through `jSMessageHandler`, and the
 * screen talks to the page through `run`. Values that callbacks need at once, such as theme and
 * size, live in refs; what is drawn lives in state, so the theme is kept in both.
 */
export function EpubJsReader({ book }: { book: Book }) {
  const navigator = useNavigator();
  const heading = useRouteHeading();
  useRouteTitle(book.title);
  const slug = book.slug;
  const [chapters, setChapters] = useState<EBookChapter[]>([]);
  const [showToc, setShowToc] = useState(false);
  const [currentChapterIndex, setCurrentChapterIndex] = useState(0);
  const [selectedThemeIndex, setSelectedThemeIndex] = useState(0);
  const [load, setLoad] = useState<ReaderLoad>(() => nextReaderLoad('load'));
  // The initialiser runs once, so the store stays the same across renders.
  const [position] = useState(() => new PositionStore());
  const [settingsAnchor, setSettingsAnchor] = useState<HTMLElement | null>(null);
  const controller = useRef<WebViewController | null>(null);
  // A ref is enough, since nothing on this screen draws the size; the page gets it through the
  // address or a `changeFontSize` call.
  const fontSize = useRef(DEFAULT_FONT_SIZE);
  // The index that saves read. It changes immediately, while `selectedThemeIndex` has its new
  // value only at the next render.
  const themeIndex = useRef(0);
  // Null until a load has started; an empty text stands for a load that started without a path.
  const loadedPath = useRef<string | null>(null);
  const tocList = useRef<HTMLUListElement>(null);
  const tocDialog = useRef<HTMLDialogElement>(null);
  /** Cancels the wait for the page loaded last to say it runs. */
  const pageWatch = useRef<(() => void) | null>(null);
  // False once the screen is closed, so that answers arriving later do nothing.
  const live = useRef(true);
  // `selectedThemeIndex` may come from storage and lie outside the table, so it is looked up with
  // the fallback and never used as an index directly.
  const theme = themeAt(selectedThemeIndex);

  // A statement issued before the web view exists is dropped, and one that fails is reported
  // without disturbing the caller.
  const run = useCallback((statement: string) => {
    const view = controller.current;
    if (view) void view.runJavascript(statement).catch(report);
  }, []);

  // Without an argument the `location` key is left out altogether, which tells the store to keep
  // the saved place. A theme change therefore does not lose the reader's page. Failures are
  // reported here, so callers may ignore the returned promise.
  const saveReaderState = useCallback(
    (location?: string) =>
      readerStates
        .save(slug, {
          ...(location === undefined ? {} : { location }),
          selectedThemeIndex: themeIndex.current,
          fontSize: fontSize.current,
        })
        .catch((error: unknown) => report(error, { slug })),
    [slug],
  );

  /**
   * What a load of the page waits for, asked for once and all at once when the screen opens: the saved
   * state, a service worker for the page's address, and the asset server listening (the page's first
   * request must find it bound).
   */
  const prepared = useRef<Promise<{ saved: ReaderState | null; reachable: boolean }> | null>(null);
  // The effect and `loadReaderState` both call this; `??=` hands the second caller the promise the
  // first one started. A failed read of the state and a failed start of the server are turned into
  // values, so neither one rejects the whole.
  const prepare = useCallback(
    () =>
      (prepared.current ??= Promise.all([
        readerStates.get(slug).catch((error: unknown) => {
          // An unreadable state does not stop the book from opening: null means no saved place and
          // the current theme and size.
          report(error, { slug });
          return null;
        }),
        serviceWorkerServes(`${LiteServer.serverUrl}/spreads.html`, SERVER_WAIT_MS),
        LiteServer.spinServer().then(
          () => true,
          (error: unknown) => {
            // The failure becomes `false` and so ends up in `reachable`, where it leads to the
            // message on screen instead of an endless spinner.
            report(error);
            return false;
          },
        ),
      ]).then(([saved, served, listening]) => {
        // Logged here because a missing service worker is an answer and not an error; a server
        // that did not start has already been reported above.
        if (!served) log.error('The reader page cannot be served: no service worker answers for it');
        return { saved, reachable: served && listening };
      })),
    [slug],
  );

  // Loads the page for the current path, at most once per path in a row. The steps after the wait
  // must not assume that the screen or the path is still the same.
  const loadReaderState = useCallback(async () => {
    const view = controller.current;
    const path = book.download.ebook.localPath;
    // The path and the web view can both arrive first; the page is loaded once for a path.
    if (!view || loadedPath.current === (path ?? '')) return;
    // Recorded before the wait below, so a second call that comes in meanwhile stops at the check
    // above instead of loading the page twice.
    loadedPath.current = path ?? '';
    // A watch left from an earlier load would otherwise fire during this one and show it as
    // failed.
    pageWatch.current?.();
    setLoad(nextReaderLoad('load'));
    const { saved, reachable } = await prepare();
    // During the wait the screen may have closed, or a load for another path may have begun; that
    // newer load then does the rest.
    if (!live.current || loadedPath.current !== (path ?? '')) return;
    // A state can exist without a theme or size, for which the first theme and 1.0 are used. The
    // refs are set first because the address below is built from them.
    if (saved) {
      themeIndex.current = saved.selectedThemeIndex ?? 0;
      fontSize.current = saved.fontSize ?? DEFAULT_FONT_SIZE;
      setSelectedThemeIndex(themeIndex.current);
    }
    // The reader page is served by the service worker through the asset server: without either it
    // never comes.
    if (!reachable) {
      setLoad(nextReaderLoad('unreachable'));
      return;
    }
    // The place, size and theme travel in the address, so the page can open with them instead of
    // being corrected by calls afterwards.
    const url = getUrl(
      LiteServer.serverUrl,
      path ?? '',
      saved?.location ?? null,
      fontSize.current,
      themeAt(themeIndex.current),
    );
    log.info(`url: ${url}`);
    // A page that cannot be fetched (the server between a stop and a start) shows the browser's own
    // error page, which says nothing on the channel.
    pageWatch.current = after(PAGE_WAIT_MS, () => {
      // The watch has run out, so there is nothing left to cancel.
      pageWatch.current = null;
      log.error('The reader page did not load');
      setLoad(nextReaderLoad('unreachable'));
    });
    // Comes after the watch has been set, so the page's "pageLoaded" message finds a watch to
    // cancel.
    view.loadUrl(url);
  }, [book, prepare]);

  // Ties the asset server and the pending waits to the time the screen is open. What is started
  // here is undone in the cleanup.
  useEffect(() => {
    live.current = true;
    void prepare();
    void FileSystemHelper.getEBookFilePath(slug)
      .then((path) => {
        if (!live.current) return;
        // Written on the `book` object itself, which is where `loadReaderState` and
        // `onWebViewCreated` look for it.
        book.download.ebook.localPath = path ?? null;
        // With no web view yet there is nothing to load into; `onWebViewCreated` then finds the
        // path and starts the load.
        if (controller.current) void loadReaderState();
      })
      .catch(report);
    return () => {
      live.current = false;
      // The kept answer says that the server is listening, which stops being true with the cleanup
      // below. A next run of the effect has to ask again.
      prepared.current = null;
      pageWatch.current?.();
      pageWatch.current = null;
      void LiteServer.stopServer().catch(report);
    };
  }, [book, slug, loadReaderState, prepare]);

  const onWebViewCreated = useCallback(
    (view: WebViewController) => {
      log.info('Webview created');
      controller.current = view;
      // The path can already be known, for instance from an earlier opening of the same book. The
      // load then starts at once, and the later call from the effect is skipped if it finds the
      // same path.
      if (book.download.ebook.localPath) void loadReaderState();
    },
    [book, loadReaderState],
  );

  const gotoNextPage = useCallback(() => run(readerPageStatement('openNextPage')), [run]);
  const gotoPreviousPage = useCallback(() => run(readerPageStatement('openPrevPage')), [run]);
  // Accepts null, so the results of `swipeDirection` and `keyDirection` can be passed in
  // unchecked; a gesture that is no swipe simply does nothing.
  const turn = useCallback(
    (direction: SwipeDirection | null) => {
      if (direction === 'next') gotoNextPage();
      else if (direction === 'previous') gotoPreviousPage();
    },
    [gotoNextPage, gotoPreviousPage],
  );

  // Handles the texts the page sends on its channel. Parsing comes first and can throw, so a
  // malformed message is reported with the book's slug and changes nothing on screen.
  const jSMessageHandler = useCallback(
    (text: string) => {
      log.info(`Received message: ${text}`);
      let message;
      try {
        message = parsePageMessage(text);
      } catch (error) {
        report(error, { slug });
        return;
      }
      switch (message.type) {
        // Says only that the page's script runs, so the watch ends but the spinner stays. It is
        // the table of contents that shows the book is open.
        case 'pageLoaded':
          pageWatch.current?.();
          pageWatch.current = null;
          break;
        // Ends the spinner, and also clears a failure shown before, because the "toc" event yields
        // neither loading nor failed.
        case 'toc':
          setChapters(message.chapters);
          setLoad(nextReaderLoad('toc'));
          break;
        // Saves the new place together with the current theme and size. The store queues it behind
        // earlier saves of this book.
        case 'pageChange':
          void saveReaderState(message.location);
          break;
        case 'error':
          setLoad(nextReaderLoad('error'));
          break;
        case 'swipe':
          turn(swipeDirection(message.gesture));
          break;
        // Keys the page reports follow the same mapping as the ones `onKeyDown` catches around it.
        case 'key':
          turn(keyDirection(message.key));
          break;
        // The address comes from the book's content, so it is opened only if `externalLink`
        // accepts it: an http or https link opens, a "javascript:" one gives null and is ignored.
        case 'link': {
          const url = externalLink(message.url);
          if (url) openInNewContext(url);
          break;
        }
        // Goes to the store and not to state, so the frequent position messages do not render the
        // whole reader again.
        case 'position':
          position.set(message.position);
          break;
        default:
          break;
      }
    },
    [slug, saveReaderState, turn, position],
  );
  // Memoised so that an ordinary render passes the same object to `WebView`; it changes only when
  // the handler does.
  const channels = useMemo(() => ({ jsFlutterChannel: jSMessageHandler }), [jSMessageHandler]);

  // Works from the ref, so quick clicks add up even before a render. At 1.9000000000000008 a
  // further 0.1 is refused: the page gets no call and the size stays.
  const changeFontSize = (delta: number) => {
    const next = steppedFontSize(fontSize.current, delta);
    if (next !== null) {
      fontSize.current = next;
      run(readerPageStatement('changeFontSize', fontSizeToString(next)));
    }
    void saveReaderState();
  };

  const changeTheme = (index: number) => {
    // Set before the save below, which reads this ref. Relying on the state alone would save the
    // previous theme, as its new value arrives with the next render.
    themeIndex.current = index;
    setSelectedThemeIndex(index);
    run(readerPageStatement('changeTheme', themeAt(index).name));
    void saveReaderState();
  };

  // The table of contents is a modal dialog: the page behind it is inert and focus returns on closing.
  useEffect(() => {
    const dialog = tocDialog.current;
    if (!dialog) return;
    // React's `showToc` and the dialog's own `open` are compared first, because each can change
    // before the other. When Escape closes the dialog, its close event sets `showToc` to false,
    // and this effect then finds nothing left to do.
    if (showToc && !dialog.open) {
      dialog.showModal();
      // Focus starts on the chapter being read rather than on the list's first entry.
      dialog.querySelector<HTMLElement>('[aria-current="true"]')?.focus({ preventScroll: true });
    } else if (!showToc && dialog.open) {
      dialog.close();
    }
  }, [showToc]);

  const openToc = () => {
    setShowToc(true);
    const target = tocScrollIndex(currentChapterIndex);
    // The list has no layout while the dialog is closed, so its offsets are measured a little
    // later, once the dialog has been opened. With chapter 7 current, entry 2 is brought to the
    // top.
    after(200, () => {
      const list = tocList.current;
      // The list has one `li` per chapter in the same order, so a chapter index is also a child
      // index. For a null target nothing is scrolled.
      const entry = target === null ? undefined : (list?.children[target] as HTMLElement | undefined);
      if (list && entry) list.scrollTo({ top: entry.offsetTop - list.offsetTop, behavior: 'smooth' });
    });
  };

  const chooseChapter = (index: number) => {
    const chapter = chapters[index];
    if (!chapter) return;
    // Sends the `href` exactly as the page listed it, since the page has to recognise it as one of
    // its own entries.
    run(readerPageStatement('openCfiLocation', chapter.href));
    setCurrentChapterIndex(index);
    setShowToc(false);
  };

  /** The page keys turn pages while focus is in the reader, outside its menu and table of contents. */
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Combinations with Alt, Ctrl or Meta are left to the browser; Alt with the left arrow, for
    // instance, commonly means going back.
    if (showToc || settingsAnchor !== null || event.altKey || event.ctrlKey || event.metaKey) return;
    const direction = keyDirection(event.key);
    if (!direction) return;
    // Reached only for a key that turns a page, so other keys keep their normal effect, such as
    // Tab moving the focus.
    event.preventDefault();
    turn(direction);
  };

  const iconColour = { color: theme.foreground };
  // The two are never both true. Both false means the book is open, and neither overlay is drawn.
  const { loading, failed } = load;

  // The web view stays mounted beneath the spinner and the failure message, which are laid over
  // it. Removing it while loading would take away the very page being waited for. The frame's
  // colours come from `theme`, so they change with the state, whereas the page itself is told by a
  // separate call.
  return (
    <Box
      component="main"
      data-route="reader"
      data-theme={theme.name}
      onKeyDown={onKeyDown}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: theme.background }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.background, color: theme.foreground, colorScheme: theme.brightness }}
      >
        <Toolbar sx={{ gap: 1, '& .MuiTypography-root': { color: theme.foreground, fontSize: 20 } }}>
          <IconButton edge="start" aria-label="Terug" onClick={() => navigator.pop()} sx={iconColour}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" ref={heading} tabIndex={-1} sx={{ flex: 1, fontWeight: 500 }}>
            Reader
          </Typography>
          <IconButton aria-label="Inhoudsopgave" onClick={openToc} sx={iconColour}>
            <ListIcon sx={{ fontSize: 36 }} />
          </IconButton>
          <IconButton
            aria-label="Leesinstellingen"
            aria-haspopup="menu"
            onClick={(event) => setSettingsAnchor(event.currentTarget)}
            sx={iconColour}
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu
        anchorEl={settingsAnchor}
        open={settingsAnchor !== null}
        onClose={() => setSettingsAnchor(null)}
        slotProps={{
          list: {
            'aria-label': 'Leesinstellingen',
            // One list of items, so the arrow keys reach every one: the sizes above, the themes below.
            sx: { display: 'grid', gridTemplateColumns: 'repeat(4, 46px)', gap: 1, px: 2, py: 1 },
          },
        }}
      >
        {[
          { label: 'Kleinere letters', size: 12, delta: -0.1 },
          { label: 'Grotere letters', size: 16, delta: 0.1 },
        ].map(({ label, size, delta }) => (
          <MenuItem
            key={label}
            aria-label={label}
            onClick={() => changeFontSize(delta)}
            sx={{
              gridColumn: 'span 2',
              justifyContent: 'center',
              fontSize: size,
              color: '#000000',
              borderBottom: '1px solid #DEDEDE',
            }}
          >
            A
          </MenuItem>
        ))}
        {READER_THEMES.map((candidate, index) => (
          <MenuItem
            key={candidate.name}
            role="menuitemradio"
            aria-label={candidate.label}
            aria-checked={candidate.name === theme.name}
            onClick={() => changeTheme(index)}
            sx={{ justifyContent: 'center', p: 1, minHeight: 46 }}
          >
            <Box
              component="span"
              sx={{
                width: 30,
                height: 30,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: candidate.background,
                border: `2px solid ${candidate.name === theme.name ? HIGHLIGHT_COLOUR : SWATCH_BORDER_COLOUR}`,
              }}
            />
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <WebView
          title="E-book"
          calls={READER_PAGE_CALLS}
          channels={channels}
          onWebViewCreated={onWebViewCreated}
        />
        {loading && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress thickness={4} aria-label="Het e-book wordt geopend" />
          </Box>
        )}
        {failed && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
              bgcolor: theme.background,
              color: theme.foreground,
              textAlign: 'center',
            }}
          >
            <Typography>{BOOK_NOT_OPENED_MESSAGE}</Typography>
            <Button variant="outlined" onClick={() => navigator.pop()}>
              Terug naar de vorige pagina
            </Button>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          bgcolor: theme.background,
        }}
      >
        <IconButton aria-label="Vorige pagina" onClick={gotoPreviousPage} sx={iconColour}>
          <ChevronLeftIcon sx={{ fontSize: 50 }} />
        </IconButton>
        <PositionLine store={position} colour={theme.foreground} />
        <IconButton aria-label="Volgende pagina" onClick={gotoNextPage} sx={iconColour}>
          <ChevronRightIcon sx={{ fontSize: 50 }} />
        </IconButton>
      </Box>
      <Box
        component="dialog"
        ref={tocDialog}
        aria-label="Inhoudsopgave"
        onClose={() => setShowToc(false)}
        sx={{
          // Below the app bar, which stays in sight; the book behind is blurred and darkened.
          position: 'fixed',
          inset: 'auto 0 0 0',
          top: { xs: 56, sm: 64 },
          width: '100%',
          height: 'auto',
          maxWidth: 'none',
          maxHeight: 'none',
          m: 0,
          p: 0,
          border: 0,
          flexDirection: 'column',
          backdropFilter: 'blur(3px)',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          '&[open]': { display: 'flex' },
          '&::backdrop': { background: 'transparent' },
        }}
      >
        <Box
          component="ul"
          ref={tocList}
          sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0, position: 'relative' }}
        >
          {chapters.map((chapter, index) => (
            <li key={`${index}-${chapter.href}`}>
              <Box
                component="button"
                type="button"
                onClick={() => chooseChapter(index)}
                aria-current={index === currentChapterIndex ? 'true' : undefined}
                sx={{
                  display: 'block',
                  width: '100%',
                  px: 2,
                  py: 1,
                  border: 0,
                  bgcolor: 'transparent',
                  color: '#FFFFFF',
                  textAlign: 'center',
                  cursor: 'pointer',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  font: 'inherit',
                  ...(index === currentChapterIndex
                    ? { fontSize: 24, fontStyle: 'italic', fontWeight: 800 }
                    : { fontSize: 20, fontWeight: 500 }),
                }}
              >
                {chapter.label}
              </Box>
            </li>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <IconButton
            aria-label="Sluiten"
            onClick={() => setShowToc(false)}
            sx={{ bgcolor: '#FFFFFF', color: '#000000', '&:hover': { bgcolor: '#EEEEEE' } }}
          >
            <CloseIcon sx={{ fontSize: 36 }} />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
