// `DownloadsTab`: the "Mijn boeken" tab: every downloaded or downloading variant, audiobooks first, each
// section under a header that stays pinned while its rows scroll by. It draws only from `DownloadBloc`:
// the tab follows which variants are listed, each row follows its own entry.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PullToRefresh } from '../components/booklist/pull-to-refresh';
import { DownloadItem } from '../components/downloads/download-item';
import { EmptyDownloads } from '../components/downloads/empty-downloads';
import { useBloc } from '../platform/bloc-provider';
import { useBlocSelector } from '../platform/use-bloc-selector';
import { Utils } from '../services/utils';
import { brandTeal } from '../styles/theme';
import { DownloadBloc } from './blocs/download/download-bloc';
import { DownloadRefreshEvent } from './blocs/download/download-event';
import { DownloadListState, type DownloadState } from './blocs/download/download-state';
import { ScreenAppBar } from './common';

/** The slugs of each section in list order; null until the stored downloads have been read. */
interface Sections {
  audioBooks: readonly string[];
  eBooks: readonly string[];
}

/**
 * Null stands for any state other than the list state, and the tab draws the spinner for it.
 */
function sectionsOf(state: DownloadState): Sections | null {
  if (!(state instanceof DownloadListState)) return null;
  // The arrays are new on each call, so comparing by identity would find a change every time;
  // `sameSections` compares their contents instead.
  return {
    audioBooks: state.audioBooks.map((book) => book.slug),
    eBooks: state.eBooks.map((book) => book.slug),
  };
}

/**
 * Order counts: a, b against b, a is a change, and the tab redraws to move the rows. The length
 * test is needed because `every` looks only at `a`: a against a, b would otherwise pass as equal.
 */
const sameSlugs = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((slug, i) => slug === b[i]);

/** A progress report lists the same variants: the tab is not redrawn, only the row it concerns. */
function sameSections(a: Sections | null, b: Sections | null): boolean {
  // Two nulls are equal; null against a list is a change, which replaces the spinner once the list
  // arrives.
  if (a === null || b === null) return a === b;
  return sameSlugs(a.audioBooks, b.audioBooks) && sameSlugs(a.eBooks, b.eBooks);
}

interface SectionProps {
  title: string;
  slugs: readonly string[];
  isEbook: boolean;
  onSwitchTab: (index: number) => void;
}

function Section({ title, slugs, isEbook, onSwitchTab }: SectionProps) {
  // An empty section leaves out its header too, so a member with only e-books sees one heading.
  if (slugs.length === 0) return null;
  // Keyed by variant and slug, not by position, so a row keeps its own state when the list is
  // reordered or a row above it goes.
  const prefix = isEbook ? 'ebook_' : 'audiobook_';
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h2"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          bgcolor: '#ffffff',
          color: brandTeal,
          fontSize: 20,
          fontWeight: 'bold',
          px: 2,
          py: 1.5,
        }}
      >
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {slugs.map((slug) => (
          <DownloadItem key={prefix + slug} slug={slug} isEbook={isEbook} onSwitchTab={onSwitchTab} />
        ))}
      </Box>
    </Box>
  );
}

export function DownloadsTab({ onSwitchTab }: { onSwitchTab: (index: number) => void }) {
  const bloc = useBloc(DownloadBloc);
  const sections = useBlocSelector(bloc, sectionsOf, sameSections);
  // Starts as not granted, so listed books are drawn only after a check has answered true.
  const [permission, setPermission] = useState(false);

  // Used by the retry button and by a refresh; either can turn the permission on or off again.
  const checkPermissions = useCallback(async () => {
    setPermission(await Utils.checkPermissions());
  }, []);

  useEffect(() => {
    // Set on unmount, so a permission answer that comes in later is dropped.
    let gone = false;
    void Utils.checkPermissions().then((granted) => {
      if (!gone) setPermission(granted);
    });
    return () => {
      gone = true;
    };
  }, []);

  // The spinner ends as soon as the event is sent; the list redraws when the controller answers.
  const handleRefresh = useCallback(async () => {
    // The permission is checked first, but a refusal does not hold back the refresh event; it only
    // swaps the list for the request.
    await checkPermissions();
    bloc.add(new DownloadRefreshEvent());
  }, [bloc, checkPermissions]);

  // The order of the cases matters: without sections nothing is known yet, so the spinner goes
  // first. Missing permission then goes before both the list and the empty page, so neither shows
  // without it.
  let body;
  if (sections === null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Laden" />
      </Box>
    );
  } else if (!permission) {
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          gap: 1.5,
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>
          We hebben toegang tot opslag nodig om boeken op te kunnen slaan
        </Typography>
        <Button onClick={() => void checkPermissions()}>Probeer opnieuw</Button>
      </Box>
    );
  } else if (sections.audioBooks.length > 0 || sections.eBooks.length > 0) {
    body = (
      <PullToRefresh onRefresh={handleRefresh}>
        <Section
          title="Luisterboeken"
          slugs={sections.audioBooks}
          isEbook={false}
          onSwitchTab={onSwitchTab}
        />
        <Section title="E-Books" slugs={sections.eBooks} isEbook onSwitchTab={onSwitchTab} />
      </PullToRefresh>
    );
  } else {
    // The pull area has no content of its own here, so the empty page lies over it as a second
    // layer. That layer lets pointers through, so a pull still reaches the area beneath, and only
    // its buttons take taps. Without the exception for buttons they could not be tapped.
    body = (
      <Box sx={{ height: '100%', position: 'relative' }}>
        <PullToRefresh onRefresh={handleRefresh}>
          <Box sx={{ height: '100%' }} />
        </PullToRefresh>
        <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <Box sx={{ height: '100%', '& button': { pointerEvents: 'auto' } }}>
            <EmptyDownloads onSwitchTab={onSwitchTab} />
          </Box>
        </Box>
      </Box>
    );
  }

  // `minHeight: 0` lets the body become smaller than its content; a flex child would otherwise
  // grow with a long list and stretch past the screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Mijn boeken" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
