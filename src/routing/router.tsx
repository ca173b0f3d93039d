// `NavRouter.generateRoute`: the one factory through which every named route is built. Names are
// compared exactly; the first matching row wins.
import type { ReactNode } from 'react';
import { AudioBook } from '../models/audio-book';
import { Book } from '../models/book';
import type { Route, RouteSettings } from '../platform/navigator';
import { Login } from '../screens/login';
import { Onboarding } from '../screens/onboarding';
import { LazyScreen, screenModule, type ScreenModule } from './lazy-screen';

// The onboarding and sign-in screens come with the app's first code; every other screen's code is
// loaded when a route first needs it (the start-up loads the first screen's while it runs).
const home = screenModule(async () => (await import('../screens/home')).Home);
const bookDetail = screenModule(async () => (await import('../screens/book-detail')).BookDetail);
const forgotPassword = screenModule(async () => (await import('../screens/forgot-password')).ForgotPassword);
const reader = screenModule(async () => (await import('../screens/epub-js-reader')).EpubJsReader);
const audioPlayer = screenModule(async () => (await import('../screens/audio-player')).AudioPlayer);

function lazy<P extends object>(module: ScreenModule<P>, props: P): ReactNode {
  return <LazyScreen module={module} props={props} />;
}

type RouteRow = {
  name: string;
  /** Checked when the route is built; a wrong argument is a programming error and fails the push. */
  checkArgument?: (argument: unknown) => boolean;
  build: (argument: unknown) => ReactNode;
};

const isTextOrNone = (argument: unknown) =>
  argument === undefined || argument === null || typeof argument === 'string';
const isBook = (argument: unknown) => argument instanceof Book;

type LoadableRow = RouteRow & { module?: { load(): Promise<unknown> } };

const routes: LoadableRow[] = [
  { name: 'onboarding', build: () => <Onboarding /> },
  { name: 'login', build: () => <Login /> },
  {
    name: 'forgot-password',
    checkArgument: isTextOrNone,
    build: (argument) => lazy(forgotPassword, { email: argument as string | null | undefined }),
    module: forgotPassword,
  },
  { name: 'home', build: () => lazy(home, {}), module: home },
  { name: 'booklist', build: () => lazy(home, {}), module: home },
  {
    name: 'booklist/book-detail',
    checkArgument: isBook,
    build: (argument) => lazy(bookDetail, { book: argument as Book }),
    module: bookDetail,
  },
  { name: 'downloads', build: () => lazy(home, {}), module: home },
  { name: 'profile', build: () => lazy(home, {}), module: home },
  {
    name: 'reader',
    checkArgument: isBook,
    build: (argument) => lazy(reader, { book: argument as Book }),
    module: reader,
  },
  {
    name: 'audio-player',
    checkArgument: (argument) => argument instanceof AudioBook,
    build: (argument) => lazy(audioPlayer, { audioBook: argument as AudioBook }),
    module: audioPlayer,
  },
];

export class RouteArgumentError extends TypeError {}

export const NavRouter = {
  /** Starts loading the code of the named route's screen; resolves once it is there (or not needed). */
  async preload(name: string): Promise<void> {
    await routes.find((candidate) => candidate.name === name)?.module?.load();
  },

  generateRoute(settings: RouteSettings): Route | null {
    const row = routes.find((candidate) => candidate.name === settings.name);
    if (!row) return null;
    if (row.checkArgument && !row.checkArgument(settings.arguments)) {
      throw new RouteArgumentError(`Route "${settings.name}" was given an argument of the wrong type`);
    }
    const argument = settings.arguments;
    return { kind: 'page', build: () => row.build(argument) };
  },
};
