// `DownloadItem`: one variant of one book in "Mijn boeken": cover, title, author and progress, tapping
// it opens, shows or retries the book, and its menu follows the download controller while it is open.
// The row selects its own entry of the controller's state, so a report for another row leaves it alone.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { DownloadTaskState, type DownloadTaskStateCode } from '../../consts/download-task-state';
import type { Book } from '../../models/book';
import { useBloc } from '../../platform/bloc-provider';
import { useScreenContext, type ScreenContext } from '../../platform/navigator-view';
import { useBlocSelector } from '../../platform/use-bloc-selector';
import { DownloadBloc } from '../../screens/blocs/download/download-bloc';
import { DownloadListState, entryIn, type DownloadState } from '../../screens/blocs/download/download-state';
import { DownloadChecks } from '../../services/download-checks';
import { DownloadService } from '../../services/download-service';
import { FileSystemHelper } from '../../services/file-system-helper';
import { SentryService } from '../../services/sentry';
import { Utils } from '../../services/utils';
import { brandTeal, lightGreyText } from '../../styles/theme';
import {
  deleteDownload,
  deleteMessage,
  isBusyCompleting,
  resumeDownload,
  retryMessage,
  rowTap,
  sheetEntries,
  showsFailure,
  showsProgressBar,
  resumeUnpacksOnly,
  statusNote,
  type SheetAction,
} from './download-actions';
import { LocalFileImage } from './local-file-image';
import { useClosePlayerHolding } from './player-step';
import { log } from '../../extensions/log';

const BRAND_TEAL_LIGHT = '#b3c8cc';
/** A red dark enough for small text on white (5.6:1); the theme's error red reads only 3.7:1. */
const FAILURE_RED = '#c62828';

/**
 * Slug and kind together name the row, as one book can be here both as audiobook and as e-book.
 * The row is memoised on these props, so a parent that passes a new `onSwitchTab` on each draw
 * would redraw all its rows.
 */
export interface DownloadItemProps {
  slug: string;
  isEbook: boolean;
  onSwitchTab: (index: number) => void;
}

/** Failures of the row's actions are reported, not shown: the row keeps its last state. */
function reportFailure(slug: string, description: string) {
  // Gives back a handler for `catch`, with the slug and the action already filled in. The capture
  // is not awaited, so reporting does not hold up the row.
  return (error: unknown) => {
    log.error(`${description} failed for ${slug}`, error);
    void SentryService.capture({
      exception: error,
      extra: { slug, description },
    });
  };
}

/**
 * Null covers both a variant that is not in the state and one that has no task.
 */
function statusIn(state: DownloadState, slug: string, isEbook: boolean): DownloadTaskStateCode | null {
  return entryIn(state, slug, isEbook)?.taskState?.status ?? null;
}

/** Closes the route it is drawn in right after the current frame, when it is still open. */
function closeAfterFrame(context: ScreenContext): void {
  if (context.entry) context.navigator.popEntryAfterFrame(context.entry);
}

/**
 * Typed as a record over `SheetAction`, so a new action without an icon does not compile. Only
 * 'open' depends on the kind of book.
 */
const sheetIcons: Record<SheetAction, (isEbook: boolean) => ReactNode> = {
  open: (isEbook) => (isEbook ? <MenuBookIcon /> : <PlayArrowIcon />),
  resume: () => <DownloadIcon />,
  pause: () => <PauseIcon />,
  delete: () => <DeleteIcon />,
  cancel: () => <CloseIcon />,
};

/**
 * Follows the controller by itself instead of taking the status as a prop, so its entries change
 * while it is open: when a running download is paused, "Download pauzeren" gives way to "Download
 * hervatten".
 */
function ActionSheet({
  bloc,
  slug,
  isEbook,
  onAction,
}: {
  bloc: DownloadBloc;
  slug: string;
  isEbook: boolean;
  onAction: (action: SheetAction, status: DownloadTaskStateCode | null) => void;
}) {
  const context = useScreenContext();
  // Selects only the status code, so reports that merely raise the progress do not redraw the
  // sheet.
  const status = useBlocSelector(bloc, (state) => statusIn(state, slug, isEbook));
  const busy = isBusyCompleting(status);
  // A busy variant has nothing left to offer but "Annuleren", so the sheet goes away. This also
  // holds when the variant is already busy as the sheet first appears.
  useEffect(() => {
    if (busy) closeAfterFrame(context);
    // The sheet's own route is fixed for its life; only the status decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy]);

  // Names its own entry, so that it closes this sheet and not whatever route happens to be on top.
  const close = () => {
    if (context.entry) context.navigator.popEntry(context.entry);
  };
  const entries = sheetEntries(status, isEbook);
  return (
    <List component="nav" aria-label="Acties" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      {entries.map(({ action, label }) => (
        <Box key={action}>
          {action === 'cancel' && <Divider />}
          <ListItemButton
            onClick={() => {
              // The sheet is closed before the action runs, because an action may open a route of
              // its own, such as the dialog that confirms a deletion.
              close();
              // Passes on the status the tapped entry was drawn for, so the action matches the
              // label the user saw even if a report arrives in between.
              onAction(action, status);
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>{sheetIcons[action](isEbook)}</ListItemIcon>
            <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 14 } } }} />
          </ListItemButton>
        </Box>
      ))}
    </List>
  );
}

/**
 * Draws from the selected entry, but its actions go back to the controller for the task and the
 * book. Taps and sheet entries lead through the checks and dialogs to `resumeDownload` or
 * `deleteDownload`, whose events change the state, and the changed entry then redraws the row. The
 * hooks stand above the early return for a vanished entry, because React needs them to run in the
 * same order on every draw.
 */
export const DownloadItem = memo(function DownloadItem({ slug, isEbook, onSwitchTab }: DownloadItemProps) {
  const context = useScreenContext();
  const bloc = useBloc(DownloadBloc);
  // This relies on the state keeping the same entry object as long as nothing about the variant
  // changes; a fresh object for each report would redraw every row.
  const entry = useBlocSelector(bloc, (state) => entryIn(state, slug, isEbook));
  const closePlayerHolding = useClosePlayerHolding();
  const taskState = entry?.taskState ?? null;
  const status = taskState?.status ?? null;
  const title = entry?.title ?? '';
  // The actions read the newest state when they run, not the one the row was drawn from.
  const taskNow = () => entryIn(bloc.state, slug, isEbook)?.taskState ?? null;
  // Only a `DownloadListState` holds books. In other states this gives null, and the callers then
  // open nothing and start no download.
  const bookNow = (): Book | null => {
    const state = bloc.state;
    return state instanceof DownloadListState ? state.getBook(slug, isEbook) : null;
  };
  // A function and not a value, so that the task id is read at the moment a step begins, after any
  // dialogs and checks.
  const rowVariant = () => ({ slug, isEbook, taskState: taskNow() });

  // Decides by the status at the moment of the tap. The sheet's 'open' entry comes through here as
  // well, so if the variant is no longer complete by then, it does what a tap on the row would do.
  const openBook = async () => {
    const current = taskNow()?.status ?? null;
    switch (rowTap(current)) {
      case 'open':
        if (isEbook) await DownloadService.instance.openEbook(context, slug);
        else await DownloadService.instance.openAudioBook(context, slug);
        return;
      case 'detail': {
        const shown = bookNow();
        if (shown) await goToDetail(shown);
        return;
      }
      case 'retry':
        await confirmRetry(current);
        return;
      // The last argument tells the alert whether the zip is already whole: with status
      // `storageFull`, progress 90 means that only unpacking needs room, while 40 means that the
      // transfer does too.
      case 'storage': {
        const shown = bookNow();
        if (shown) await DownloadChecks.showSpaceAlert(context, shown, isEbook, resumeUnpacksOnly(taskNow()));
        return;
      }
      case 'none':
        return;
    }
  };

  // The push resolves once the detail page has gone. A number as its result is the index of a tab
  // to switch to; any other result leaves the user on this one.
  const goToDetail = async (shown: Book) => {
    const result = await context.navigator.push('booklist/book-detail', shown);
    if (typeof result === 'number') onSwitchTab(result);
  };

  // The checks run one after the other and stop at the first that fails, so the user does not get
  // a second message on top of the first. `unzipOnly` reaches only the check on space, since
  // unpacking again needs no room for the transfer. Without a book nothing is checked and the
  // answer is false.
  const canStartDownload = async (unzipOnly: boolean): Promise<boolean> => {
    const book = bookNow();
    return (
      book !== null &&
      (await DownloadChecks.checkCanKeepBooks(context)) &&
      (await DownloadChecks.checkAvailableSpace(context, book, isEbook, unzipOnly)) &&
      (await DownloadChecks.checkConcurrentDownloads(context)) &&
      (await DownloadChecks.checkConnectivityAndWifi(context, () => onSwitchTab(2)))
    );
  };

  // Without a task id there is nothing to pause, and the tap has no effect. Failures are caught
  // here, so the caller has no promise to handle.
  const pauseDownload = () => {
    const taskId = taskNow()?.id;
    if (taskId) DownloadService.instance.downloader.pause(taskId).catch(reportFailure(slug, 'pause'));
  };

  // `statusNow` is the status for which the user chose the action, and the task may have moved on
  // since. The progress is therefore trusted only while both agree: status `storageFull` with
  // progress 92 asks room for unpacking alone, with 40 room for the download too. `unzipFailed`
  // counts as unpacking in either case.
  const resume = async (statusNow: DownloadTaskStateCode | null) => {
    const now = taskNow();
    const unpacksOnly = now?.status === statusNow && resumeUnpacksOnly(now);
    if (!(await canStartDownload(statusNow === DownloadTaskState.unzipFailed || unpacksOnly))) return;
    // The checks can take long, as they may wait for an answer from the user, so the variant is
    // read again here; `resumeDownload` gets the current task id and progress next to the status
    // chosen earlier.
    await resumeDownload(
      { downloader: DownloadService.instance.downloader, add: (event) => bloc.add(event) },
      rowVariant(),
      statusNow,
    );
  };

  // Passes the player step along for both kinds; `deleteDownload` itself leaves it out for an
  // e-book. The promise is returned so that the caller can report a failure.
  const deleteBook = (statusNow: DownloadTaskStateCode | null) =>
    deleteDownload(
      {
        downloader: DownloadService.instance.downloader,
        add: (event) => bloc.add(event),
        closePlayer: closePlayerHolding,
      },
      rowVariant(),
      statusNow,
    );

  // Confirming runs the same `resume` as the sheet, with all its checks. The dialog does not wait
  // for it, so its failure is caught here and not through the dialog's promise.
  const confirmRetry = (statusNow: DownloadTaskStateCode | null) =>
    Utils.showAlertDialog(context, retryMessage(title, isEbook), 'Mislukt', {
      confirm: 'Opnieuw',
      close: 'Annuleren',
      onConfirm: () => void resume(statusNow).catch(reportFailure(slug, 'retry')),
    });

  // Given the controller, the dialog hears of each new state while it is open, which lets it
  // withdraw the question once the answer could do harm.
  const confirmDeleteBook = (statusNow: DownloadTaskStateCode | null) =>
    Utils.showAlertDialog<DownloadState>(context, deleteMessage(title, isEbook), 'Weet je het zeker?', {
      confirm: 'Verwijderen',
      close: 'Annuleren',
      onConfirm: () => void deleteBook(statusNow).catch(reportFailure(slug, 'delete')),
      controller: bloc,
      // The variant has started unpacking: deleting now would pull the files from under it.
      onState: (dialogContext, state) => {
        // The state holds all rows, so it is narrowed to this variant first; another book that
        // starts unpacking must not close this dialog.
        if (isBusyCompleting(statusIn(state, slug, isEbook))) closeAfterFrame(dialogContext);
      },
    });

  // Handlers that return a promise get their failure reported under the name of the action.
  // `pauseDownload` sees to that itself, and a deletion does so once it is confirmed.
  const onSheetAction = (action: SheetAction, statusNow: DownloadTaskStateCode | null) => {
    switch (action) {
      case 'open':
        void openBook().catch(reportFailure(slug, 'open'));
        return;
      case 'resume':
        void resume(statusNow).catch(reportFailure(slug, 'resume'));
        return;
      case 'pause':
        pauseDownload();
        return;
      case 'delete':
        void confirmDeleteBook(statusNow);
        return;
      case 'cancel':
        return;
    }
  };
  // The sheet calls the newest handlers.
  const onSheetActionRef = useRef(onSheetAction);
  // The effect has no dependency list and so runs after every draw. Without it an open sheet would
  // keep the handlers from the draw in which it was opened, with the title and `onSwitchTab` of
  // that time.
  useEffect(() => {
    onSheetActionRef.current = onSheetAction;
  });

  // The sheet is drawn by the navigator as a route, so it is handed the controller, and it reaches
  // the row's handlers only through the ref.
  const openActionSheet = () => {
    void context.navigator.pushRoute({
      kind: 'sheet',
      build: () => (
        <ActionSheet
          bloc={bloc}
          slug={slug}
          isEbook={isEbook}
          onAction={(action, statusNow) => onSheetActionRef.current(action, statusNow)}
        />
      ),
    });
  };

  // Gone from the lists: the tab drops the row with its next redraw.
  if (entry === null) return null;
  // Kept within 0 to 100, the range the bar is drawn for: 120 becomes 100, -1 becomes 0, and a
  // variant without a task counts as 0.
  const progress = Math.max(0, Math.min(100, taskState?.progress ?? 0));
  return (
    <Box
      component="li"
      aria-label={title}
      sx={{ display: 'flex', alignItems: 'center', listStyle: 'none', px: 2, py: 1, gap: 1 }}
    >
      <ButtonBase
        onClick={() => void openBook().catch(reportFailure(slug, 'open'))}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 2,
          textAlign: 'left',
          borderRadius: 2,
        }}
      >
        <Box sx={{ width: 60, height: 60, borderRadius: '16px', overflow: 'hidden', flexShrink: 0 }}>
          {entry.localCover !== null && (
            <LocalFileImage
              path={FileSystemHelper.toAbsolute(entry.localCover)}
              alt=""
              sx={{ width: 60, height: 60 }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {title}
            </Typography>
            {status === DownloadTaskState.paused && (
              <PauseIcon titleAccess="Gepauzeerd" sx={{ fontSize: 20, color: 'grey.700' }} />
            )}
          </Box>
          <Typography sx={{ fontSize: 12, color: lightGreyText }}>{entry.authorName}</Typography>
          {showsFailure(status) && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: FAILURE_RED }}>
              <ErrorIcon aria-hidden sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12, fontWeight: 'bold', color: 'inherit' }}>Mislukt</Typography>
            </Box>
          )}
          {statusNote(status) !== null && (
            <Typography sx={{ fontSize: 12, fontWeight: 'bold', mt: 0.5, color: 'grey.800' }}>
              {statusNote(status)}
            </Typography>
          )}
          {showsProgressBar(status) && (
            <LinearProgress
              variant="determinate"
              value={progress}
              aria-label="Voortgang"
              sx={{
                mt: 1,
                height: 2,
                bgcolor: BRAND_TEAL_LIGHT,
                '& .MuiLinearProgress-bar': { bgcolor: brandTeal },
              }}
            />
          )}
        </Box>
      </ButtonBase>
      {isBusyCompleting(status) ? (
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={16} aria-label="Bezig met verwerken" />
        </Box>
      ) : (
        <IconButton aria-label="Meer opties" onClick={openActionSheet}>
          <MoreVertIcon sx={{ fontSize: 24 }} />
        </IconButton>
      )}
    </Box>
  );
});
