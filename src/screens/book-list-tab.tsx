// `BookListTab`: the months of the member's subscription, newest first, each a row of covers that shows
// the month's cached books at once and the service's as soon as its own month's answer arrives.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { BooksList } from '../components/booklist/books-list';
import { PullToRefresh } from '../components/booklist/pull-to-refresh';
import type { Book } from '../models/book';
import { MonthBooks } from '../models/month-books';
import type { User } from '../models/user';
import { useRouteHeading, useScreenContext } from '../platform/navigator-view';
import { BooksService } from '../services/books-service';
import { MemberService } from '../services/member-service';
import { SentryService } from '../services/sentry';
import { Utils } from '../services/utils';
import { AuthProvider } from '../storage/auth-provider';
import { startedMonths } from './book-list-months';
import { readStoredMonths, takePreloadedMonths } from './stored-months';
import { GENERIC_FAILURE_MESSAGE, LOGO_URL, NO_CONNECTION_MESSAGE, ScreenAppBar } from './common';

const PLACEHOLDER_ROWS = 5;

function dummyMonths(): MonthBooks[] {
  return Array.from({ length: PLACEHOLDER_ROWS }, () => new MonthBooks('2020-09'));
}

export function BookListTab({ onSwitchTab }: { onSwitchTab: (index: number) => void }) {
  const context = useScreenContext();
  const heading = useRouteHeading();
  // On a warm start the rows of the last visit are already read; otherwise placeholders stand in.
  const [stored] = useState(takePreloadedMonths);
  const [months, setMonths] = useState<MonthBooks[]>(() => stored ?? dummyMonths());
  const [loading, setLoading] = useState(stored === null);
  const [offlineNotice, setOfflineNotice] = useState(false);
  // The month answers update the newest list; a newer load makes the answers of an older one stale.
  const monthsRef = useRef(months);
  const loads = useRef({ generation: 0 });
  // True while the rows are the placeholders drawn before any month was known.
  const placeholders = useRef(stored === null);

  const showMonths = (list: MonthBooks[]) => {
    monthsRef.current = list;
    setMonths(list);
  };

  /** Replaces one month's books, leaving every other row as it is drawn now. */
  const showBooks = (key: string, books: Book[]) => {
    showMonths(monthsRef.current.map((month) => (month.month === key ? new MonthBooks(key, books) : month)));
  };

  // Every month is asked at once and each row fills when its own answer arrives; the rows keep the order
  // of the profile's months whatever the order of the answers. The cached books show meanwhile, except
  // where a refresh already shows books, which stay until the service has answered.
  const fetchBooksForMonths = (run: number) => {
    const current = () => run === loads.current.generation;
    for (const { month: key } of monthsRef.current) {
      const onCached = (books: Book[]) => {
        if (current() && monthsRef.current.find((month) => month.month === key)?.books == null) {
          showBooks(key, books);
        }
      };
      // A failing month reaches the uncaught-error path; its row keeps what it shows.
      void BooksService.instance.getMonthlyBooks(key, { onCached }).then((books) => {
        if (current()) showBooks(key, books);
      });
    }
  };

  const getMember = async (connected: boolean): Promise<User | null> => {
    if (!connected) return AuthProvider.getUser();
    try {
      return await MemberService.getProfile();
    } catch (error) {
      void Utils.showAlertDialog(context, GENERIC_FAILURE_MESSAGE, 'Boeken ophalen mislukt');
      void SentryService.capture({
        exception: error,
        extra: { isConnected: connected },
      });
      // The profile from the last sign-in still knows the months, and their books may be cached.
      return AuthProvider.getUser().catch(() => null);
    }
  };

  // Until the service's profile arrives, the stored profile's months show with their cached books; the
  // service's profile then decides which months are listed.
  const showStoredMonths = async (run: number) => {
    const stored = await readStoredMonths();
    if (run !== loads.current.generation || !placeholders.current || stored.length === 0) return;
    placeholders.current = false;
    showMonths(stored);
    setLoading(false);
  };

  const loadMonths = async () => {
    const run = ++loads.current.generation;
    const connected = await Utils.isConnected();
    if (connected && placeholders.current) void showStoredMonths(run);
    let keys: string[] = [];
    try {
      const member = await getMember(connected);
      if (member === null) {
        void SentryService.capture({ message: 'User is null', extra: { isConnected: connected } });
      } else {
        keys = member.activeMonths ?? [];
      }
    } catch (error) {
      void Utils.showAlertDialog(context, GENERIC_FAILURE_MESSAGE, 'Boeken ophalen mislukt');
      void SentryService.capture({
        exception: error,
        extra: { isConnected: connected },
      });
    }
    if (run !== loads.current.generation) return;
    // A refresh keeps the books already shown until their month has been fetched again.
    const shown = new Map(monthsRef.current.map((month) => [month.month, month.books]));
    const list = startedMonths(keys).map(
      (month) => new MonthBooks(month.month, shown.get(month.month) ?? null),
    );
    placeholders.current = false;
    showMonths(list);
    setLoading(false);
    fetchBooksForMonths(run);
    if (!connected) setOfflineNotice(true);
  };

  const loadMonthsOnStart = useRef(loadMonths);
  useEffect(() => {
    const tracker = loads.current;
    void loadMonthsOnStart.current();
    return () => {
      tracker.generation++;
    };
  }, []);

  const goToDetail = useCallback(
    async (book: Book) => {
      const result = await context.navigator.push('booklist/book-detail', book);
      if (typeof result === 'number') onSwitchTab(result);
    },
    [context.navigator, onSwitchTab],
  );
  const onTap = useCallback((book: Book) => void goToDetail(book), [goToDetail]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar>
        <Box component="h1" ref={heading} tabIndex={-1} sx={{ m: 0, display: 'flex' }}>
          <Box
            component="img"
            src={LOGO_URL}
            alt="Paginorama"
            sx={{ width: 'calc(100vw / 3.5)', maxWidth: 150 }}
          />
        </Box>
      </ScreenAppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={loadMonths}>
          {months.length === 0 ? (
            <Box
              sx={{
                height: '100%',
                minHeight: 240,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography>Je hebt nog geen boeken.</Typography>
            </Box>
          ) : (
            <Box sx={{ maxWidth: 1200, mx: 'auto', pb: 2 }} aria-busy={loading}>
              {months.map((month, i) => (
                <BooksList
                  key={loading ? i : month.month}
                  title={loading ? '' : Utils.capitalize(month.monthName)}
                  books={month.books}
                  onTap={onTap}
                  loading={loading}
                />
              ))}
            </Box>
          )}
        </PullToRefresh>
      </Box>
      <Snackbar
        open={offlineNotice}
        autoHideDuration={6000}
        onClose={() => setOfflineNotice(false)}
        message={NO_CONNECTION_MESSAGE}
        sx={{ bottom: { xs: 88, sm: 88 } }}
      />
    </Box>
  );
}
