// `BookDetail`: one book of the monthly list with its cover, author, genres and reviews, and the two
// buttons from which a member downloads or opens its e-book and audiobook. It closes with 1 to show
// "Mijn boeken" and with 2 to show the profile tab.
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { LocalFileImage } from '../components/downloads/local-file-image';
import { DownloadTaskState as S } from '../consts/download-task-state';
import type { Book } from '../models/book';
import type { TaskState } from '../models/task-state';
import { useBloc } from '../platform/bloc-provider';
import { useRouteHeading, useRouteTitle, useScreenContext } from '../platform/navigator-view';
import { useBlocSelector } from '../platform/use-bloc-selector';
import { DownloadChecks } from '../services/download-checks';
import { DownloadService } from '../services/download-service';
import { FileSystemHelper } from '../services/file-system-helper';
import { Utils } from '../services/utils';
import { HiveStorage } from '../storage/hive-storage';
import { brandTeal } from '../styles/theme';
import { DownloadBloc } from './blocs/download/download-bloc';
import { DownloadEnqueueEvent } from './blocs/download/download-event';
import { DownloadListState, type DownloadState } from './blocs/download/download-state';
import { openVariant, type VariantSteps } from './book-detail-actions';
import { sanitizeReviewHtml } from './book-detail-review';
import { ScreenAppBar } from './common';

const DARK_GREY = '#424242';
const BRAND_TEAL_LIGHT = '#b3c8cc';

/** Statuses at which each variant's bar shows; an e-book has no unpacking. */
const BAR_STATUSES: Record<'ebook' | 'audiobook', readonly number[]> = {
  ebook: [S.enqueued, S.running],
  audiobook: [S.enqueued, S.running, S.unzipping, S.processing],
};

/**
 * Picks the variant's task as last drawn: a list state that does not hold the variant leaves the bar as
 * it was, any other state redraws it.
 */
function variantTaskSelector(slug: string, isEbook: boolean) {
  // Kept in the closure, so it lasts as long as this selector function. A selector made for
  // another slug or variant starts again from null.
  let drawn: Readonly<TaskState> | null = null;
  return (state: DownloadState): Readonly<TaskState> | null => {
    if (!(state instanceof DownloadListState)) drawn = null;
    else {
      const entry = state.getEntry(slug, isEbook);
      // After a task running at 40, a list without this variant still yields that same task, and
      // the bar stays at 40.
      if (entry) drawn = entry.taskState;
    }
    return drawn;
  };
}

/**
 * The selector remembers what it last returned, so it has to stay the same function between
 * renders. Without the memo, each render would start from null, and a list state that lacks the
 * variant would blank the bar.
 */
function useVariantTask(bloc: DownloadBloc, slug: string, isEbook: boolean): Readonly<TaskState> | null {
  const select = useMemo(() => variantTaskSelector(slug, isEbook), [slug, isEbook]);
  return useBlocSelector(bloc, select);
}

function VariantBar({ bloc, slug, isEbook }: { bloc: DownloadBloc; slug: string; isEbook: boolean }) {
  const task = useVariantTask(bloc, slug, isEbook);
  const status = task?.status ?? null;
  // With no task, or a status outside the variant's list, an empty box of the same height and
  // margin takes the bar's place, so the text below does not jump when the bar comes or goes.
  // S.unzipping, for instance, shows a bar for an audiobook but not for an e-book.
  if (status === null || !BAR_STATUSES[isEbook ? 'ebook' : 'audiobook'].includes(status)) {
    return <Box sx={{ height: 4, mt: 1 }} />;
  }
  // A determinate bar expects a value from 0 to 100, so progress is clamped: -1 draws as 0, 120 as
  // 100, and a missing progress as 0.
  return (
    <LinearProgress
      variant="determinate"
      value={Math.max(0, Math.min(100, task?.progress ?? 0))}
      aria-label={isEbook ? 'Voortgang e-book' : 'Voortgang luisterboek'}
      sx={{ mt: 1, height: 4, bgcolor: BRAND_TEAL_LIGHT, '& .MuiLinearProgress-bar': { bgcolor: brandTeal } }}
    />
  );
}

/**
 * While busy the button shows a spinner but is not disabled, so it still passes taps on; turning
 * away repeated ones is the job of tryOpen.
 */
function VariantButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      aria-busy={busy}
      sx={{ width: '100%', height: 40, bgcolor: brandTeal, color: '#ffffff', fontSize: 14, gap: 1.5 }}
    >
      {label}
      {busy && <CircularProgress size={16} sx={{ color: '#ffffff' }} aria-label="Bezig" />}
    </Button>
  );
}

/**
 * The copy on disk goes before the service's address. The outer box keeps its 180 by 300 size even
 * when the book has neither, so the rest of the page stays in place.
 */
function Cover({ book }: { book: Book }) {
  const sx = { width: 180, height: 300, borderRadius: '3px', objectFit: 'cover' } as const;
  return (
    <Box sx={{ width: 180, height: 300, mx: 'auto', my: 3 }}>
      {book.localCover !== null ? (
        <LocalFileImage
          path={FileSystemHelper.toAbsolute(book.localCover)}
          alt={`Omslag van ${book.title}`}
          sx={sx}
        />
      ) : book.cover ? (
        <Box
          component="img"
          src={book.cover}
          alt={`Omslag van ${book.title}`}
          sx={{ ...sx, display: 'block' }}
        />
      ) : null}
    </Box>
  );
}

/**
 * Both buttons go through tryOpen, which guards against double taps and hands the steps below to
 * openVariant; that function decides between opening, downloading and leaving for another tab. The
 * progress bars do not depend on this path: they follow the DownloadBloc, so a download started
 * earlier shows here as well.
 */
export function BookDetail({ book }: { book: Book }) {
  const context = useScreenContext();
  const bloc = useBloc(DownloadBloc);
  const heading = useRouteHeading();
  useRouteTitle(book.title);
  const [busy, setBusy] = useState({ ebook: false, audiobook: false });
  // Taps arrive faster than redraws: the flags that guard them are kept outside the render.
  const busyNow = useRef({ ebook: false, audiobook: false });
  // Memoised because the screen redraws whenever a busy flag changes, and the HTML need not be
  // parsed and filtered again for that. A book without a long review gives an empty string.
  const review = useMemo(() => sanitizeReviewHtml(book.longEditorReview ?? ''), [book.longEditorReview]);

  // The result goes to whoever pushed this screen. The book list hands a number on to its tab
  // switch, so 1 and 2 work as tab indexes; the back button passes nothing, and the tab stays as
  // it is.
  const close = (result?: number) => {
    if (context.entry) context.navigator.popEntry(context.entry, result);
  };
  const goToDownloadsPage = () => close(1);
  const goToProfilePage = () => close(2);

  // The checks run one at a time and the first false ends the chain, so the later ones are not
  // even asked. openVariant then returns 'refused' and enqueues nothing. The last check also
  // receives the way to the profile tab, which closes this screen with 2.
  const canStartDownload = async (isEbook: boolean): Promise<boolean> =>
    (await DownloadChecks.checkCanKeepBooks(context)) &&
    (await DownloadChecks.checkAvailableSpace(context, book, isEbook)) &&
    (await DownloadChecks.checkFreeSlots(context, isEbook)) &&
    (await DownloadChecks.checkConcurrentDownloads(context)) &&
    (await DownloadChecks.checkConnectivityAndWifi(context, goToProfilePage));

  const steps: VariantSteps = {
    async hasFiles(slug, isEbook) {
      // A variant never downloaded has no directory: one look answers, where listing would first make it.
      const directory = `books/${slug}/${isEbook ? 'ebook' : 'audiobook'}`;
      if (!(await FileSystemHelper.fileExists(FileSystemHelper.toAbsolute(directory)))) return false;
      // The directory alone does not count as a download: an e-book needs a file path and an
      // audiobook at least one audio file. An empty directory therefore gives false.
      if (isEbook) return (await FileSystemHelper.getEBookFilePath(slug)) !== undefined;
      return (await FileSystemHelper.getAudioBooksPaths(slug)).length > 0;
    },
    getDownloadedBook: (slug) => HiveStorage.getDownloadedBook(slug),
    deleteStaleFiles: (stale, isEbook) => DownloadService.instance.deleteBook(stale, isEbook),
    open: (slug, isEbook) =>
      isEbook
        ? DownloadService.instance.openEbook(context, slug)
        : DownloadService.instance.openAudioBook(context, slug),
    goToDownloadsPage,
    canStartDownload,
    // Only hands the event over and returns. openVariant goes to the downloads page straight
    // afterwards, so this screen closes without waiting for the download.
    enqueue: (shown, isEbook) => bloc.add(new DownloadEnqueueEvent(shown.slug, isEbook, shown)),
  };

  // A failure is left to the app's uncaught-error path; the flag is cleared either way.
  const tryOpen = async (variant: 'ebook' | 'audiobook') => {
    if (busyNow.current[variant]) return;
    // Asked before the flag is set, so a refusal can simply return with nothing to clear.
    if (!(await Utils.checkPermissions())) return;
    // Checked again because the permission question is awaited. Two quick taps can both pass the
    // first check while the flag is still false; whichever resumes first sets it, and the other
    // stops here. Nothing may be awaited between this check and the assignment below, or both
    // could get through.
    if (busyNow.current[variant]) return;
    busyNow.current[variant] = true;
    // A copy is needed: the ref's object is changed in place, and React skips the redraw when it
    // is given the same object again.
    setBusy({ ...busyNow.current });
    try {
      await openVariant(book, variant === 'ebook', steps);
    } finally {
      // Clears only this variant's flag, so an audiobook action still under way keeps its spinner
      // when the e-book one ends.
      busyNow.current[variant] = false;
      setBusy({ ...busyNow.current });
    }
  };

  const ebook = book.download.ebook;
  const audiobook = book.download.audiobook;
  // The title is passed as a child rather than through the bar's title prop, so that a long one
  // can be cut off with an ellipsis. The bar attaches its own heading ref only when that prop is
  // given, which leaves this h1 as the one holding the route heading.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar onBack={() => close()}>
        <Typography
          component="h1"
          ref={heading}
          tabIndex={-1}
          sx={{ fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {book.title}
        </Typography>
      </ScreenAppBar>
      <Box component="main" sx={{ px: 3, pb: 4, width: '100%', maxWidth: 720, mx: 'auto' }}>
        <Cover book={book} />
        <Typography sx={{ fontSize: 20, fontWeight: 'bold', color: brandTeal }}>
          {book.author.name}
        </Typography>
        <Typography sx={{ fontSize: 16, color: DARK_GREY }}>{book.genres.join(', ')}</Typography>
        <Divider sx={{ my: 2 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Box sx={{ maxWidth: 360 }}>
            <VariantButton label="E-BOOK" busy={busy.ebook} onClick={() => void tryOpen('ebook')} />
            <VariantBar bloc={bloc} slug={book.slug} isEbook />
            <Typography sx={{ mt: 1, color: DARK_GREY }}>
              {`${ebook.numberOfPages ?? ''} pagina's / ${Utils.bytesToString(ebook.fileSize ?? 0)}`}
            </Typography>
          </Box>
          <Box sx={{ maxWidth: 360 }}>
            <VariantButton
              label="LUISTERBOEK"
              busy={busy.audiobook}
              onClick={() => void tryOpen('audiobook')}
            />
            <VariantBar bloc={bloc} slug={book.slug} isEbook={false} />
            <Typography sx={{ mt: 1, color: DARK_GREY }}>{audiobook.fileSizeFormatted}</Typography>
          </Box>
        </Box>
        <Divider sx={{ my: 2 }} />
        {book.shortEditorReview && (
          <Typography sx={{ fontSize: 16, fontWeight: 'bold', letterSpacing: 0.15, mb: 2 }}>
            {book.shortEditorReview}
          </Typography>
        )}
        <Box
          sx={{
            fontSize: 16,
            letterSpacing: 0.25,
            '& a': { color: '#1565c0', textDecoration: 'underline' },
            '& p': { mt: 0, mb: 1.5 },
          }}
          // Sanitised above: only formatting tags and safe links remain.
          dangerouslySetInnerHTML={{ __html: review }}
        />
      </Box>
    </Box>
  );
}
