// `NavRouter.generateRoute`: the one factory through which every named route is built. Names are
// compared exactly. The pushes are typed from `AppRoutes`; the route checks its argument again here, as
// the last word on a request that got past the type check.
import type { ReactNode } from 'react';
import type { AppRouteName, AppRoutes, RouteWithoutArgument } from '../consts/routes';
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

export class RouteArgumentError extends TypeError {}

/** Code that is loaded when its route first needs it. */
type Loadable = { load(): Promise<unknown> };

type PlainRow = { build: () => ReactNode; module?: Loadable };

type ArgumentRow<Argument> = {
  /** Checked when the route is built; a wrong argument is a programming error and fails the push. */
  accepts: (argument: unknown) => argument is Argument;
  build: (argument: Argument) => ReactNode;
  module?: Loadable;
};

type RouteWithArgument = Exclude<AppRouteName, RouteWithoutArgument>;

const isTextOrNone = (argument: unknown): argument is string | null | undefined =>
  argument === undefined || argument === null || typeof argument === 'string';
const isBook = (argument: unknown): argument is Book => argument instanceof Book;
const isAudioBook = (argument: unknown): argument is AudioBook => argument instanceof AudioBook;

// One row for every name in `AppRoutes`: a route added there fails the type check until it has its row
// here, and a row's screen takes the argument the map gives its route. The routes without an argument
// ignore whatever they are handed.
const plainRoutes: { [Name in RouteWithoutArgument]: PlainRow } = {
  onboarding: { build: () => <Onboarding /> },
  login: { build: () => <Login /> },
  home: { build: () => lazy(home, {}), module: home },
  booklist: { build: () => lazy(home, {}), module: home },
  downloads: { build: () => lazy(home, {}), module: home },
  profile: { build: () => lazy(home, {}), module: home },
};

const argumentRoutes: { [Name in RouteWithArgument]: ArgumentRow<AppRoutes[Name]> } = {
  'forgot-password': {
    accepts: isTextOrNone,
    build: (email) => lazy(forgotPassword, { email }),
    module: forgotPassword,
  },
  'booklist/book-detail': {
    accepts: isBook,
    build: (book) => lazy(bookDetail, { book }),
    module: bookDetail,
  },
  reader: { accepts: isBook, build: (book) => lazy(reader, { book }), module: reader },
  'audio-player': {
    accepts: isAudioBook,
    build: (audioBook) => lazy(audioPlayer, { audioBook }),
    module: audioPlayer,
  },
};

/** Names are compared exactly: an own key of the table, nothing it inherits. */
function hasRow<Table extends object>(table: Table, name: string): name is Extract<keyof Table, string> {
  return Object.hasOwn(table, name);
}

function pageWithArgument<Name extends RouteWithArgument>(name: Name, argument: unknown): Route {
  const row: ArgumentRow<AppRoutes[Name]> = argumentRoutes[name];
  if (!row.accepts(argument)) {
    throw new RouteArgumentError(`Route "${name}" was given an argument of the wrong type`);
  }
  return { kind: 'page', build: () => row.build(argument) };
}

export const NavRouter = {
  /** Starts loading the code of the named route's screen; resolves once it is there (or not needed). */
  async preload(name: AppRouteName): Promise<void> {
    const row = hasRow(plainRoutes, name) ? plainRoutes[name] : argumentRoutes[name];
    await row.module?.load();
  },

  generateRoute(settings: RouteSettings): Route | null {
    const { name } = settings;
    if (hasRow(plainRoutes, name)) return { kind: 'page', build: plainRoutes[name].build };
    if (hasRow(argumentRoutes, name)) return pageWithArgument(name, settings.arguments);
    return null;
  },
};
