// The app's named routes and the argument each one is opened with. The navigator's pushes are typed from
// this map, so a route opened with a wrong argument fails the type check; the router builds a screen for
// every name in it. The names are the app's own (observers and breadcrumbs report them), not addresses.
import type { AudioBook } from '../models/audio-book';
import type { Book } from '../models/book';

export type AppRoutes = {
  onboarding: undefined;
  login: undefined;
  /** The e-mail address the sign-in form holds, if any. */
  'forgot-password': string | null | undefined;
  home: undefined;
  booklist: undefined;
  'booklist/book-detail': Book;
  downloads: undefined;
  profile: undefined;
  reader: Book;
  'audio-player': AudioBook;
};

export type AppRouteName = keyof AppRoutes;

/** The routes opened without an argument, such as the first route of a run. */
export type RouteWithoutArgument = {
  [Name in AppRouteName]: [AppRoutes[Name]] extends [undefined] ? Name : never;
}[AppRouteName];
