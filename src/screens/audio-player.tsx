// `AudioPlayer`: the full player of route "audio-player". It hands the book to the controller, shows a
// spinner while the saved position is restored (leaving is held back for up to 5 s), then the cover, the
// progress, the chapter, the slider and the controls, and the chapter list on demand: a modal dialog
// below the app bar, with the page behind it inert.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import ListIcon from '@mui/icons-material/List';
import { LocalFileImage } from '../components/downloads/local-file-image';
import { PlayerControls } from '../components/player/player-controls';
import { selectPlayer, shallowEqual } from '../components/player/player-selectors';
import { PlayerSlider } from '../components/player/player-slider';
import type { AudioBook } from '../models/audio-book';
import type { AudioChapter } from '../models/audio-chapter';
import { useBloc } from '../platform/bloc-provider';
import { useRouteHeading, useRouteTitle, useScreenContext, useWillPop } from '../platform/navigator-view';
import { systemTimers } from '../platform/timers';
import { useBlocSelector } from '../platform/use-bloc-selector';
import { FileSystemHelper } from '../services/file-system-helper';
import { Utils } from '../services/utils';
import { AudioPlayerBloc } from './blocs/audio-player/audio-player-bloc';
import {
  AudioLogStateEvent,
  AudioSetBookEvent,
  AudioSetTrackEvent,
} from './blocs/audio-player/audio-player-event';
import {
  AudioErrorState,
  AudioFinishedState,
  AudioLoadingState,
  type AudioPlayerState,
} from './blocs/audio-player/audio-player-state';

/**
 * In seconds, because the log text quotes it as it stands; the timer multiplies it by 1000.
 */
const POP_TIMER_SECONDS = 5;
export const LOAD_FAILED_TITLE = 'Laden mislukt';
export const LOAD_FAILED_MESSAGE =
  'Er is iets misgegaan bij het laden van dit boek. Probeer het nog eens of download het boek opnieuw.';

/** The chapter list scrolls so that the entry five above the current one is at the top. */
export function tocScrollTarget(
  chapters: readonly AudioChapter[],
  mediaItemId: string | null,
): number | null {
  // Chapters are matched by file name, the same comparison that marks the current entry in the
  // list.
  const chapter = chapters.find((c) => c.fileName === mediaItemId);
  if (!chapter || chapter.fileIndex === null) return null;
  // A fileIndex of 12 gives 7 and a fileIndex of 5 gives 0. From 4 down the result would be
  // negative, so it becomes null and the list stays where it is. The number is used as a child
  // index of the list element, so the list must hold one child per chapter, in fileIndex order.
  const n = chapter.fileIndex - 5;
  return n >= 0 ? n : null;
}

export function AudioPlayer({ audioBook }: { audioBook: AudioBook }) {
  const { book, callback: redownload } = audioBook;
  const controller = useBloc(AudioPlayerBloc);
  const context = useScreenContext();
  const theme = useTheme();
  const view = useBlocSelector(controller, selectPlayer, shallowEqual);
  const [showToc, setShowToc] = useState(false);
  // A ref and not state, because nothing drawn depends on it: `mayLeave` reads it at the moment
  // someone tries to leave.
  const popTimerRanOut = useRef(false);
  const listRef = useRef<HTMLUListElement | null>(null);
  const appBarRef = useRef<HTMLElement | null>(null);
  const tocButtonRef = useRef<HTMLButtonElement | null>(null);
  // A starting value that holds until the layout effect below has measured the real bar.
  const [appBarHeight, setAppBarHeight] = useState(56);
  const heading = useRouteHeading();
  useRouteTitle(book.title);
  // `showToc` is what the user asked for, `tocOpen` is what is drawn. The list needs a combined
  // state and a current item, otherwise there would be no entry to mark as current.
  const tocOpen = showToc && view.combined && view.mediaItemId !== null;

  // Opening: a fresh start for this book, and the pop timer that lets a stuck player be left.
  useEffect(() => {
    // Effects of one component run in source order, so the reset and the book event both come
    // before the effect below looks at the state. A new `book` object runs this again, even if it
    // describes the same book.
    controller.reset();
    controller.add(new AudioSetBookEvent(book));
    systemTimers.setTimeout(() => {
      // Set before the event is added, so leaving is possible from here on, whatever becomes of
      // the report. The condition passed with the event limits the report to a player that is
      // still loading.
      popTimerRanOut.current = true;
      controller.add(
        new AudioLogStateEvent(
          `Audio player pop timer ran out after ${POP_TIMER_SECONDS} seconds. Either the device is slow or the loader got stuck`,
          (state) => state instanceof AudioLoadingState,
        ),
      );
    }, POP_TIMER_SECONDS * 1000);
  }, [controller, book]);

  // The first state seen belongs to whatever played before; later finished or error states close the player.
  useEffect(() => {
    // Local to the effect, so a different controller starts again with one state to skip.
    let skipFirstPopCheck = true;
    const _popIfFinishedOrError = (state: AudioPlayerState) => {
      if (skipFirstPopCheck) {
        skipFirstPopCheck = false;
        return;
      }
      // Other states, such as loading and combined, leave the player open.
      if (!(state instanceof AudioFinishedState || state instanceof AudioErrorState)) return;
      // After the current frame: the navigator must not change while this state is being drawn.
      systemTimers.setTimeout(() => {
        // The pop comes before the dialog is requested, so it cannot act on the dialog. A finished
        // book takes the same way out but shows no message.
        if (context.navigator.canPop()) context.navigator.popUntilFirst();
        if (state instanceof AudioErrorState) {
          controller.add(new AudioLogStateEvent('Audio player emitted error state'));
          // Without a `redownload` callback the `onConfirm` key is left out altogether instead of
          // being passed as undefined.
          void Utils.showAlertDialog(context, LOAD_FAILED_MESSAGE, LOAD_FAILED_TITLE, {
            confirm: 'Download opnieuw',
            ...(redownload ? { onConfirm: redownload } : {}),
          });
        }
      }, 0);
    };
    // This direct call uses up the skipped check with the state that is already there, so a
    // finished or error state left by the previous book does not close the new player. States that
    // the subscription delivers afterwards are checked.
    _popIfFinishedOrError(controller.state);
    // The function that `subscribe` returns serves as the effect's cleanup, which ends the
    // subscription on unmount or when the controller changes.
    return controller.subscribe(_popIfFinishedOrError);
    // The navigator context is stable for the route; subscribing once per controller is what is meant.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // False only while the state is loading and the timer has not run out. Three seconds into a slow
  // load the player cannot be left; after five seconds it can, and once the state is combined it
  // can at any time. The callback reads the live controller state, not the state of the last
  // render.
  const mayLeave = useCallback(
    () => !(controller.state instanceof AudioLoadingState && !popTimerRanOut.current),
    [controller],
  );
  useWillPop(mayLeave);
  // The button applies the same rule as the route's own pop, but goes back to the first screen
  // instead of one step.
  const leave = () => {
    if (mayLeave()) context.navigator.popUntilFirst();
  };

  // A book that ended, or failed, closes the chapter list with the player; it never stays on the screen below.
  if (!view.combined && showToc) setShowToc(false);

  // A layout effect runs before the browser paints, so the dialog is never seen at the old height.
  // The bottom edge is measured in viewport coordinates, which are also what the `top` of a fixed
  // element counts in.
  useLayoutEffect(() => {
    if (tocOpen && appBarRef.current) setAppBarHeight(appBarRef.current.getBoundingClientRect().bottom);
  }, [tocOpen]);

  // Focus goes into the list (its current chapter) when it opens, and back to its button when it closes.
  const wasOpen = useRef(false);
  // `wasOpen` holds the value of the previous run. Without it the first render, with the list
  // closed, would already pull focus to the button. If the list closes because the player is no
  // longer combined, the button is gone too and the optional call does nothing.
  useEffect(() => {
    if (tocOpen) {
      const list = listRef.current;
      // If no chapter is marked as current, the first button in the list takes the focus.
      const target =
        list?.querySelector<HTMLElement>('[aria-current="true"]') ??
        list?.querySelector<HTMLElement>('button');
      // Scrolling is left to `openToc`, whose smooth movement would otherwise compete with a jump
      // caused by the focus.
      target?.focus({ preventScroll: true });
    } else if (wasOpen.current) {
      tocButtonRef.current?.focus();
    }
    wasOpen.current = tocOpen;
  }, [tocOpen]);

  const openToc = () => {
    setShowToc(true);
    // The list exists only after the next render, so the scroll waits 200 ms for it. If the list
    // was closed again within that time, the ref is null and nothing happens.
    systemTimers.setTimeout(() => {
      const n = tocScrollTarget(book.audioChapters ?? [], view.mediaItemId);
      const list = listRef.current;
      const entry = n === null ? null : (list?.children.item(n) as { offsetTop: number } | null | undefined);
      // `offsetTop` counts from the nearest positioned ancestor. The list has `position: relative`
      // for this reason; without it the distance would include whatever lies above the list.
      if (entry && list) list.scrollTo({ top: entry.offsetTop, behavior: 'smooth' });
    }, 200);
  };

  // The dialog is a sibling of the app bar and the main area, not a child. Those two become inert
  // while it is open, and a dialog inside either of them would be inert as well.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar
        ref={appBarRef}
        inert={tocOpen}
        position="sticky"
        elevation={0}
        sx={{
          bgcolor: 'transparent',
          color: 'text.primary',
          borderBottom: '1px solid',
          borderColor: 'grey.300',
        }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Terug" onClick={leave}>
            <KeyboardArrowDownIcon />
          </IconButton>
          <Typography
            component="h1"
            ref={heading}
            tabIndex={-1}
            noWrap
            sx={{ fontWeight: 'bold', flex: 1, outline: 'none' }}
          >
            {book.title}
          </Typography>
          {view.combined && (
            <IconButton
              ref={tocButtonRef}
              aria-label="Hoofdstukken"
              aria-haspopup="dialog"
              aria-expanded={tocOpen}
              onClick={openToc}
            >
              <ListIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        inert={tocOpen}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2 }}
      >
        {book.localCover && (
          <LocalFileImage
            path={FileSystemHelper.toAbsolute(book.localCover)}
            alt=""
            sx={{ width: '50vw', maxWidth: 300 }}
          />
        )}
        {view.combined && (
          <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography aria-label="Voortgang" sx={{ color: 'grey.600', ...clamp(2) }}>
              {view.progress}
            </Typography>
            <Typography
              component="h2"
              sx={{ fontSize: 24, fontWeight: 'bold', color: theme.palette.primary.main, ...clamp(4) }}
            >
              {view.chapterTitle}
            </Typography>
            <Typography sx={{ color: 'grey.600', ...clamp(2) }}>
              {book.title} • {book.author.name}
            </Typography>
          </Box>
        )}
        {view.loading && <CircularProgress aria-label="Laden" />}
        <Box sx={{ mt: 'auto', width: '100%' }}>
          <PlayerSlider />
          {view.combined && <PlayerControls />}
        </Box>
      </Box>
      {tocOpen && (
        <Box
          role="dialog"
          aria-modal="true"
          aria-label="Hoofdstukken"
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              // Keeps the key from handlers further up, so that Escape closes the list and not
              // something around it.
              event.stopPropagation();
              setShowToc(false);
            }
          }}
          sx={{
            position: 'fixed',
            top: appBarHeight,
            left: 0,
            right: 0,
            bottom: 0,
            // Below the app bar, which stays in sight, and above the rest of the player.
            zIndex: theme.zIndex.appBar - 1,
            backdropFilter: 'blur(3px)',
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            py: 4,
          }}
        >
          <Box
            component="ul"
            ref={listRef}
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              overflowY: 'auto',
              flex: 1,
              width: '100%',
              position: 'relative',
            }}
          >
            {(book.audioChapters ?? []).map((chapter) => {
              const current = chapter.fileName === view.mediaItemId;
              return (
                <li key={chapter.fileName ?? chapter.name}>
                  <ButtonBase
                    aria-current={current ? 'true' : undefined}
                    onClick={() => {
                      // The tap only queues the track change. Closing the list then lets the focus
                      // effect return to the list button.
                      controller.add(new AudioSetTrackEvent(chapter));
                      setShowToc(false);
                    }}
                    sx={{
                      width: '100%',
                      py: 1.5,
                      px: 2,
                      color: '#ffffff',
                      justifyContent: 'center',
                      textAlign: 'center',
                      fontSize: current ? 24 : 20,
                      fontWeight: current ? 800 : 400,
                      fontStyle: current ? 'italic' : 'normal',
                    }}
                  >
                    {chapter.name}
                  </ButtonBase>
                </li>
              );
            })}
          </Box>
          <IconButton
            aria-label="Sluiten"
            onClick={() => setShowToc(false)}
            sx={{ mt: 2, bgcolor: '#ffffff', color: '#000000', '&:hover': { bgcolor: '#ffffff' } }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

/**
 * Cuts a text off after the given number of lines. The line clamp works only together with the box
 * display and the vertical orientation, and the hidden overflow removes the lines beyond it. `as
 * const` keeps the literal types that the `sx` prop expects.
 */
function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}
