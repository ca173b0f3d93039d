// `NavRouter.generateRoute`: the one factory through which every named route is built. Names are
// compared exactly; the first matching row wins.
import type { ReactNode } from 'react';
import { AudioBook } from '../models/audio-book';
import { Book } from '../models/book';
import type { Route, RouteSettings } from '../platform/navigator';
import { AudioPlayer } from '../screens/audio-player';
import { BookDetail } from '../screens/book-detail';
import { EpubJsReader } from '../screens/epub-js-reader';
import { ForgotPassword } from '../screens/forgot-password';
import { Home } from '../screens/home';
import { Login } from '../screens/login';
import { Onboarding } from '../screens/onboarding';

type RouteRow = {
  name: string;
  /** Checked when the route is built; a wrong argument is a programming error and fails the push. */
  checkArgument?: (argument: unknown) => boolean;
  build: (argument: unknown) => ReactNode;
};

const isTextOrNone = (argument: unknown) =>
  argument === undefined || argument === null || typeof argument === 'string';
const isBook = (argument: unknown) => argument instanceof Book;

const routes: RouteRow[] = [
  { name: 'onboarding', build: () => <Onboarding /> },
  { name: 'login', build: () => <Login /> },
  {
    name: 'forgot-password',
    checkArgument: isTextOrNone,
    build: (argument) => <ForgotPassword email={argument as string | null | undefined} />,
  },
  { name: 'home', build: () => <Home /> },
  { name: 'booklist', build: () => <Home /> },
  {
    name: 'booklist/book-detail',
    checkArgument: isBook,
    build: (argument) => <BookDetail book={argument as Book} />,
  },
  { name: 'downloads', build: () => <Home /> },
  { name: 'profile', build: () => <Home /> },
  { name: 'reader', checkArgument: isBook, build: (argument) => <EpubJsReader book={argument as Book} /> },
  {
    name: 'audio-player',
    checkArgument: (argument) => argument instanceof AudioBook,
    build: (argument) => <AudioPlayer audioBook={argument as AudioBook} />,
  },
];

export class RouteArgumentError extends TypeError {}

export const NavRouter = {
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
