// `EpubJsReader`: the frame around the reader page for one downloaded e-book: the app bar with the table
// of contents and the reading settings, the page buttons, swipe paging, the spinner until the book is
// open, and the saved place, theme and font size of the book.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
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
import { useNavigator, useRouteHeading, useRouteTitle } from '../platform/navigator-view';
import { after } from '../platform/timers';
import { quoteArgument, type WebViewController } from '../platform/web-view';
import { WebView } from '../platform/web-view-frame';
import { FileSystemHelper } from '../services/file-system-helper';
import { LiteServer } from '../services/lite-server';
import { SentryService } from '../services/sentry';
import { LocalStorage } from '../storage/local-storage';
import {
  DEFAULT_FONT_SIZE,
  HIGHLIGHT_COLOUR,
  READER_PAGE_CALLS,
  READER_THEMES,
  ReaderStateStore,
  SWATCH_BORDER_COLOUR,
  fontSizeToString,
  getUrl,
  parsePageMessage,
  steppedFontSize,
  swipeDirection,
  themeAt,
  tocScrollIndex,
} from './epub-js-reader-logic';

export const BOOK_NOT_OPENED_MESSAGE =
  'Dit e-book kan niet worden geopend. Het bestand is mogelijk beschadigd: verwijder het bij Mijn boeken en download het opnieuw.';

/** One store for the whole run, so saves of a book from two reader screens still queue behind each other. */
const readerStates = new ReaderStateStore({
  getValue: (key) => LocalStorage.getValue(key),
  setString: (key, value) => LocalStorage.setString(key, value),
});

/**
 * Sends an error to Sentry without waiting for the result. It also serves directly as a `catch`
 * callback, in which case `extra` stays undefined. A thrown value that is not an `Error` is sent
 * without a stack.
 */
function report(exception: unknown, extra?: Record<string, unknown>): void {
  void SentryService.capture({
    exception,
    stackTrace: exception instanceof Error ? exception.stack : undefined,
    extra,
  });
}

/** The pointer samples of one pan, to estimate its speed when it ends. */
type Sample = { x: number; y: number; t: number };
/**
 * Older samples are left out, so a drag that rests before the finger lifts does not count as a
 * swipe. With the last move at 50 ms and the release at 400 ms, only the release is inside the
 * window and the speed is 0.
 */
const VELOCITY_WINDOW_MS = 100;

/**
 * Speed at the end of a pan in pixels per second, negative towards the left and the top. The
 * samples must be in time order, because the first one found inside the window is taken as the
 * oldest. From x 300 at 1000 ms to x 240 at 1080 ms is -60 px in 0.08 s, so vx is -750 and
 * `swipeDirection` answers 'next'.
 */
function endVelocity(samples: Sample[]): { vx: number; vy: number } {
  const last = samples.at(-1);
  if (!last) return { vx: 0, vy: 0 };
  const first = samples.find((sample) => last.t - sample.t <= VELOCITY_WINDOW_MS) ?? last;
  // One usable sample gives no distance to measure, so it counts as standing still.
  if (first === last) return { vx: 0, vy: 0 };
  // Events can share a timestamp; a move within one frame counts as taking that frame.
  const dt = Math.max(last.t - first.t, 16) / 1000;
  // With the 16 ms floor, two samples 8 px apart with the same timestamp give 500 px/s instead of
  // a division by zero.
  return { vx: (last.x - first.x) / dt, vy: (last.y - first.y) / dt };
}

/**
 * Talks with the reader page in both directions: commands go out through `run`, and the page's
 * messages come back through `jSMessageHandler`. Loading needs both the web view and the file
 * path, which arrive in either order. The spinner stays until the page sends its table of contents
 * or an error. What the screen draws is React state; what callbacks need at its latest value is
 * kept in refs.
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
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [settingsAnchor, setSettingsAnchor] = useState<HTMLElement | null>(null);
  const controller = useRef<WebViewController | null>(null);
  // Kept only as a ref because nothing drawn by this component depends on the size; the page
  // applies it.
  const fontSize = useRef(DEFAULT_FONT_SIZE);
  // Mirrors `selectedThemeIndex` and must change together with it: the state redraws the screen,
  // while the ref gives saves the new index before the next render.
  const themeIndex = useRef(0);
  // Null means nothing has been loaded yet, which differs from the empty text recorded when a load
  // was started without a path.
  const loadedPath = useRef<string | null>(null);
  const tocList = useRef<HTMLUListElement>(null);
  // Null while no pan is in progress.
  const pan = useRef<Sample[] | null>(null);
  const theme = themeAt(selectedThemeIndex);

  // A command given before the web view exists is dropped, not kept for later. Failures of the
  // script call are reported and do not reach the caller.
  const run = useCallback((statement: string) => {
    const view = controller.current;
    if (view) void view.runJavascript(statement).catch(report);
  }, []);

  // Saves the theme and size as they are at the moment of the call, so callers must update the
  // refs first. Without a location the stored place is kept. Errors are caught here, which lets
  // callers ignore the returned promise.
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

  // Restores the saved state and then opens the book in the web view. Both the path lookup and
  // `onWebViewCreated` call it; a call made before the web view exists returns without marking
  // anything as loaded, so a later one can still do the work.
  const loadReaderState = useCallback(async () => {
    const view = controller.current;
    const path = book.download.ebook.localPath;
    // The path and the web view can both arrive first; the page is loaded once for a path.
    if (!view || loadedPath.current === (path ?? '')) return;
    // Recorded before the first await: a second call for the same path that comes in while the
    // state is being read then stops at the check above. Set after the read, it would let both
    // calls load the page.
    loadedPath.current = path ?? '';
    let saved = null;
    try {
      // A failed read is reported but does not keep the book closed; it opens without a saved
      // place, using the theme and size the refs hold.
      saved = await readerStates.get(slug);
    } catch (error) {
      report(error, { slug });
    }
    if (saved) {
      // A stored state may lack a theme or size. An index outside the table is kept as it is, so 7
      // shows the first theme through `themeAt` while later saves still write 7, until another
      // theme is chosen.
      themeIndex.current = saved.selectedThemeIndex ?? 0;
      fontSize.current = saved.fontSize ?? DEFAULT_FONT_SIZE;
      setSelectedThemeIndex(themeIndex.current);
    }
    // The place, size and theme travel in the address, so the restored settings need no separate
    // commands after loading.
    const url = getUrl(
      LiteServer.serverUrl,
      path ?? '',
      saved?.location ?? null,
      fontSize.current,
      themeAt(themeIndex.current),
    );
    console.log(`url: ${url}`);
    view.loadUrl(url);
  }, [book, slug]);

  // Starts the local server and looks up the book's file, side by side. The cleanup stops the
  // server, and it runs on leaving the screen as well as before a rerun for another book.
  useEffect(() => {
    void LiteServer.spinServer().catch(report);
    let live = true;
    void FileSystemHelper.getEBookFilePath(slug)
      .then((path) => {
        // An answer that comes after the cleanup must not change the book or load a page into a
        // view that is no longer in use.
        if (!live) return;
        // Changing the book object causes no redraw; the path is passed on through this field,
        // which `loadReaderState` and `onWebViewCreated` read.
        book.download.ebook.localPath = path ?? null;
        // If the web view is not there yet, `onWebViewCreated` finds the path in the book and
        // starts the load instead.
        if (controller.current) void loadReaderState();
      })
      .catch(report);
    return () => {
      live = false;
      void LiteServer.stopServer().catch(report);
    };
  }, [book, slug, loadReaderState]);

  // The other half of the meeting between view and path. A book that still has its path from
  // before can load at once; when the lookup then returns the same path, `loadedPath` prevents a
  // second load, while a different path loads again.
  const onWebViewCreated = useCallback(
    (view: WebViewController) => {
      console.log('Webview created');
      controller.current = view;
      if (book.download.ebook.localPath) void loadReaderState();
    },
    [book, loadReaderState],
  );

  // Turns each message of the page into state or a save. An unreadable message is reported and
  // skipped, leaving the screen as it was, and messages of type 'other' have no effect.
  const jSMessageHandler = useCallback(
    (text: string) => {
      console.log(`Received message: ${text}`);
      let message;
      try {
        message = parsePageMessage(text);
      } catch (error) {
        report(error, { slug });
        return;
      }
      if (message.type === 'toc') {
        // The arrival of the chapters doubles as the sign that the book is open, so the spinner
        // goes away here and not when the address is loaded.
        setChapters(message.chapters);
        setLoading(false);
      } else if (message.type === 'pageChange') {
        // The place is written together with the current theme and size, and the store queues this
        // save behind an earlier one of the same book.
        void saveReaderState(message.location);
      } else if (message.type === 'error') {
        // The spinner has to stop as well, since no table of contents may follow an error.
        setFailed(true);
        setLoading(false);
      }
    },
    [slug, saveReaderState],
  );
  // Memoised so that ordinary redraws pass the same object to `WebView`; it changes only when the
  // handler does, which depends on the slug.
  const channels = useMemo(() => ({ jsFlutterChannel: jSMessageHandler }), [jSMessageHandler]);

  // Moves the size by one step and saves. At a limit, for example 0.1 more at 1.9000000000000008,
  // the size stays and the page gets no command, but the unchanged values are still saved.
  const changeFontSize = (delta: number) => {
    const next = steppedFontSize(fontSize.current, delta);
    if (next !== null) {
      fontSize.current = next;
      // The page receives the full size with its unit, such as 1.1em, and not the step, so both
      // sides hold the same value.
      run(`changeFontSize(${quoteArgument(fontSizeToString(next))})`);
    }
    void saveReaderState();
  };

  const changeTheme = (index: number) => {
    // Has to come before the save, which reads this ref; the state set on the next line has its
    // new value only after a render.
    themeIndex.current = index;
    setSelectedThemeIndex(index);
    // The page knows themes by name, while the stored state keeps the index.
    run(`changeTheme(${quoteArgument(themeAt(index).name)})`);
    void saveReaderState();
  };

  // Page turns store nothing themselves. The new place is saved when the page reports it in a
  // 'pageChange' message.
  const gotoNextPage = () => run('openNextPage()');
  const gotoPreviousPage = () => run('openPrevPage()');

  // Opens the contents and scrolls so that the current chapter has some entries above it: with
  // chapter 7 current, entry 2 goes to the top. For the first five chapters there is no target and
  // the list stays at its start.
  const openToc = () => {
    setShowToc(true);
    const target = tocScrollIndex(currentChapterIndex);
    // The list is only in the document once the dialog has been drawn, so the scroll has to wait.
    // It may be gone again by then if the dialog was closed quickly, hence the checks on both
    // elements.
    after(200, () => {
      const list = tocList.current;
      const entry = target === null ? undefined : (list?.children[target] as HTMLElement | undefined);
      if (list && entry) list.scrollTo({ top: entry.offsetTop - list.offsetTop, behavior: 'smooth' });
    });
  };

  // Sends the page to the chapter and closes the contents. This is the only place that changes
  // `currentChapterIndex`, so the highlighted entry is the one last chosen and does not follow
  // page turns.
  const chooseChapter = (index: number) => {
    const chapter = chapters[index];
    if (!chapter) return;
    run(`openCfiLocation(${quoteArgument(chapter.href)})`);
    setCurrentChapterIndex(index);
    setShowToc(false);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    try {
      // Capturing the pointer keeps its moves and its release coming to this area after the finger
      // slides off it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the pan is still followed while it stays over the page.
    }
    // Each press starts a new list, so samples of an earlier pan never count towards the speed of
    // this one.
    pan.current = [{ x: event.clientX, y: event.clientY, t: event.timeStamp }];
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while no button is pressed; with no pan in progress they are
    // ignored.
    pan.current?.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
  };
  // Ends the pan and turns a page if it was a swipe. Tapping in one spot gives a speed of 0 and
  // does nothing, and a cancelled pan has already cleared the samples.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const samples = pan.current;
    pan.current = null;
    if (!samples) return;
    // The release counts as a sample too, so time spent holding still before it lowers the
    // measured speed, and a pan without any move event still has two points.
    samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    const { vx, vy } = endVelocity(samples);
    const direction = swipeDirection(vx, vy);
    if (direction === 'next') gotoNextPage();
    else if (direction === 'previous') gotoPreviousPage();
  };

  const iconColour = { color: theme.foreground };

  // The order inside the page area matters: the swipe layer lies over the web view and takes the
  // pointer input, and the spinner and the error notice come after it and so cover it in turn.
  // `touchAction: 'pan-y'` leaves vertical pans to the browser and horizontal ones to the
  // handlers. The theme swatches compare names, not indexes, so an index outside the table still
  // marks the first theme as selected.
  return (
    <Box
      component="main"
      data-route="reader"
      data-theme={theme.name}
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
        slotProps={{ list: { 'aria-label': 'Leesinstellingen' } }}
      >
        <Box sx={{ display: 'flex', px: 2, py: 1, gap: 1 }}>
          {[
            { label: 'Kleinere letters', size: 12, delta: -0.1 },
            { label: 'Grotere letters', size: 16, delta: 0.1 },
          ].map(({ label, size, delta }) => (
            <Button
              key={label}
              aria-label={label}
              onClick={() => changeFontSize(delta)}
              sx={{
                flex: 1,
                minWidth: 48,
                fontSize: size,
                color: '#000000',
                borderRadius: 0,
                borderBottom: '1px solid #DEDEDE',
              }}
            >
              A
            </Button>
          ))}
        </Box>
        <Box sx={{ display: 'flex', px: 2, py: 1, gap: 1.5 }}>
          {READER_THEMES.map((candidate, index) => (
            <Box
              key={candidate.name}
              component="button"
              type="button"
              aria-label={candidate.label}
              aria-pressed={candidate.name === theme.name}
              onClick={() => changeTheme(index)}
              sx={{
                width: 30,
                height: 30,
                p: 0,
                borderRadius: '50%',
                cursor: 'pointer',
                bgcolor: candidate.background,
                border: `2px solid ${candidate.name === theme.name ? HIGHLIGHT_COLOUR : SWATCH_BORDER_COLOUR}`,
              }}
            />
          ))}
        </Box>
      </Menu>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <WebView
          title="E-book"
          calls={READER_PAGE_CALLS}
          channels={channels}
          onWebViewCreated={onWebViewCreated}
        />
        <Box
          data-testid="reader-swipe-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (pan.current = null)}
          sx={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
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
      <Box sx={{ display: 'flex', justifyContent: 'space-between', bgcolor: theme.background }}>
        <IconButton aria-label="Vorige pagina" onClick={gotoPreviousPage} sx={iconColour}>
          <ChevronLeftIcon sx={{ fontSize: 50 }} />
        </IconButton>
        <IconButton aria-label="Volgende pagina" onClick={gotoNextPage} sx={iconColour}>
          <ChevronRightIcon sx={{ fontSize: 50 }} />
        </IconButton>
      </Box>
      {showToc && (
        <Box
          role="dialog"
          aria-label="Inhoudsopgave"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1400,
            display: 'flex',
            flexDirection: 'column',
            backdropFilter: 'blur(3px)',
            bgcolor: 'rgba(0, 0, 0, 0.6)',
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
      )}
    </Box>
  );
}
