// What a downloads row does by status: what tapping it means, which entries its action sheet offers,
// the texts of its dialogs, and the resume and delete steps against the downloader and the controller.
// No React here, so every case runs in a unit test.
import { DownloadTaskState as S, type DownloadTaskStateCode } from '../../consts/download-task-state';
import type { TaskState } from '../../models/task-state';
import type { Downloader } from '../../platform/downloader';
import {
  DownloadDeleteEvent,
  DownloadEnqueueEvent,
  DownloadRetryUnzipEvent,
  DownloadUpdateTaskIdEvent,
  type DownloadEvent,
} from '../../screens/blocs/download/download-event';
import { isTemporaryTaskId } from '../../screens/blocs/download/temporary-task-id';

/** While unpacking or reading chapters a row has no menu, and an open sheet or dialog closes. */
export function isBusyCompleting(status: DownloadTaskStateCode | null | undefined): boolean {
  return status === S.unzipping || status === S.processing;
}

/** Statuses whose row shows a linear progress bar. */
export function showsProgressBar(status: DownloadTaskStateCode | null | undefined): boolean {
  return (
    status === S.enqueued ||
    status === S.running ||
    status === S.paused ||
    status === S.unzipping ||
    status === S.processing ||
    status === S.waitingForNetwork ||
    status === S.storageFull
  );
}

/**
 * What a row says of a download that stopped without failing: it waits for the network and goes on by
 * itself, or the device has no room and it goes on once there is, from the bytes it has.
 */
export function statusNote(status: DownloadTaskStateCode | null | undefined): string | null {
  if (status === S.waitingForNetwork) return 'Wacht op netwerk';
  if (status === S.storageFull) return 'Te weinig opslag beschikbaar';
  return null;
}

/**
 * Whether resuming only unpacks the zip again: after a failed unpacking, or when the room ran out once
 * the zip was whole (progress 90, the transfer's end).
 */
export function resumeUnpacksOnly(taskState: Readonly<TaskState> | null | undefined): boolean {
  const status = taskState?.status;
  return status === S.unzipFailed || (status === S.storageFull && (taskState?.progress ?? 0) >= 90);
}

/**
 * Statuses whose row says that it failed. Without it a failed row would look exactly like a finished one
 * (neither shows a bar); tapping it asks to retry.
 */
export function showsFailure(status: DownloadTaskStateCode | null | undefined): boolean {
  return status === S.failed || status === S.unzipFailed;
}

export type RowTap = 'open' | 'detail' | 'retry' | 'storage' | 'none';

/**
 * What tapping a row does: open the book, show its detail, ask to retry, explain the want of room, or
 * nothing.
 */
export function rowTap(status: DownloadTaskStateCode | null | undefined): RowTap {
  switch (status) {
    case S.complete:
      return 'open';
    case S.running:
    case S.paused:
    case S.waitingForNetwork:
      return 'detail';
    case S.storageFull:
      return 'storage';
    case S.failed:
    case S.unzipFailed:
      return 'retry';
    default:
      return 'none';
  }
}

export type SheetAction = 'open' | 'resume' | 'pause' | 'delete' | 'cancel';

export interface SheetEntry {
  action: SheetAction;
  label: string;
}

/** The action sheet's entries, top to bottom; "Annuleren" (after a divider) is always last. */
export function sheetEntries(
  status: DownloadTaskStateCode | null | undefined,
  isEbook: boolean,
): SheetEntry[] {
  const entries: SheetEntry[] = [];
  if (status !== null && status !== undefined) {
    if (status === S.complete) {
      entries.push({ action: 'open', label: isEbook ? 'E-book lezen' : 'Luisterboek afspelen' });
    }
    if (
      status === S.enqueued ||
      status === S.paused ||
      status === S.failed ||
      status === S.unzipFailed ||
      status === S.waitingForNetwork ||
      status === S.storageFull
    ) {
      entries.push({ action: 'resume', label: 'Download hervatten' });
    }
    if (status === S.running || status === S.waitingForNetwork) {
      entries.push({ action: 'pause', label: 'Download pauzeren' });
    }
    if (!isBusyCompleting(status)) {
      entries.push({
        action: 'delete',
        label: status === S.complete ? 'Verwijderen' : 'Download verwijderen',
      });
    }
  }
  entries.push({ action: 'cancel', label: 'Annuleren' });
  return entries;
}

function kindOf(isEbook: boolean): string {
  return isEbook ? 'E-Book' : 'luisterboek';
}

export function retryMessage(title: string, isEbook: boolean): string {
  return (
    `Het downloaden of uitpakken van het volgende ${kindOf(isEbook)} is mislukt.` +
    `\n\n"${title}"\n\nWil je het opnieuw proberen?`
  );
}

export function deleteMessage(title: string, isEbook: boolean): string {
  return `Weet je zeker dat je het volgende ${kindOf(isEbook)} wilt verwijderen?\n\n"${title}"`;
}

export interface RowVariant {
  slug: string;
  isEbook: boolean;
  taskState: Readonly<TaskState> | null;
}

export interface RowSteps {
  downloader: Pick<Downloader, 'resume' | 'retry' | 'cancel' | 'remove'>;
  add(event: DownloadEvent): void;
}

/**
 * After the pre-checks have passed: a paused task, or one stopped for want of room, is resumed and a
 * failed one retried by the downloader, which gives it a new id and keeps its bytes; a downloader that
 * cannot (no id) gets the download anew. A task waiting for the network tries again at once under its
 * id. A failed unpacking, or one that had no room, is unpacked again, and anything else is enqueued again.
 */
export async function resumeDownload(
  steps: RowSteps,
  variant: RowVariant,
  status: DownloadTaskStateCode | null,
): Promise<void> {
  const { slug, isEbook } = variant;
  const taskId = variant.taskState?.id ?? null;
  const unpacksOnly =
    resumeUnpacksOnly(variant.taskState) && (status === S.unzipFailed || status === S.storageFull);
  if (
    !unpacksOnly &&
    (status === S.paused || status === S.failed || status === S.storageFull || status === S.waitingForNetwork)
  ) {
    const newId =
      taskId === null
        ? null
        : status === S.failed
          ? await steps.downloader.retry(taskId)
          : await steps.downloader.resume(taskId);
    if (newId === null || taskId === null) steps.add(new DownloadEnqueueEvent(slug, isEbook));
    else if (newId !== taskId) steps.add(new DownloadUpdateTaskIdEvent(taskId, newId));
  } else if (unpacksOnly) {
    steps.add(new DownloadRetryUnzipEvent(slug));
  } else {
    steps.add(new DownloadEnqueueEvent(slug, isEbook));
  }
}

/**
 * A queued, running or paused task is cancelled and forgotten first, so the downloader does not go on
 * writing into the directory that the controller then deletes. Nothing is deleted while the variant
 * unpacks or is read.
 * `closePlayer` runs before an audiobook's files go, so the player does not play a deleted file.
 */
export async function deleteDownload(
  steps: RowSteps & { closePlayer?: (slug: string) => void },
  variant: RowVariant,
  status: DownloadTaskStateCode | null,
): Promise<void> {
  const taskId = variant.taskState?.id ?? null;
  const transferring =
    status === S.enqueued ||
    status === S.running ||
    status === S.paused ||
    status === S.waitingForNetwork ||
    status === S.storageFull;
  if (transferring && taskId !== null && !isTemporaryTaskId(taskId)) {
    await steps.downloader.cancel(taskId);
    await steps.downloader.remove(taskId);
  }
  if (isBusyCompleting(status)) return;
  if (!variant.isEbook) steps.closePlayer?.(variant.slug);
  steps.add(new DownloadDeleteEvent(variant.slug, variant.isEbook));
}
