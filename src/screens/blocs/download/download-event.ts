// The events of `DownloadBloc`: from the book detail and downloads screens, the player, the sign-in
// reset, and the controller itself after every change.
import type { Book } from '../../../models/book';

export abstract class DownloadEvent {}

/** From the book detail screen with the book, from the downloads screen with only the slug. */
export class DownloadEnqueueEvent extends DownloadEvent {
  constructor(
    readonly slug: string,
    readonly isEbook: boolean,
    readonly book: Book | null = null,
  ) {
    super();
  }
}

/** Sent by the controller after every change, so the screens get a new list state. */
export class DownloadUpdateEvent extends DownloadEvent {}

/** After a resume or retry, which gives the downloader's task a new id. */
export class DownloadUpdateTaskIdEvent extends DownloadEvent {
  constructor(
    readonly oldTaskId: string,
    readonly newTaskId: string,
  ) {
    super();
  }
}

/** Reads the stored downloads anew. */
export class DownloadRefreshEvent extends DownloadEvent {}

/** Empties the lists when another member signs in; files and stored downloads are left to the reset. */
export class DownloadResetEvent extends DownloadEvent {}

/** Deletes the variant and downloads it again; the player sends it for an audiobook it cannot play. */
export class DownloadRestartEvent extends DownloadEvent {
  constructor(
    readonly slug: string,
    readonly book: Book | null = null,
    readonly isEbook = false,
  ) {
    super();
  }
}

/** Unpacks an audiobook's zip again after unpacking failed. */
export class DownloadRetryUnzipEvent extends DownloadEvent {
  constructor(readonly slug: string) {
    super();
  }
}

export class DownloadDeleteEvent extends DownloadEvent {
  constructor(
    readonly slug: string,
    readonly isEbook: boolean,
  ) {
    super();
  }
}

export class DownloadDeleteAllEvent extends DownloadEvent {}
