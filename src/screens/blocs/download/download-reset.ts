// The downloads' part of the data reset when another member signs in on this device: the controller
// forgets its lists at once, then every downloaded variant's files and stored record are deleted.
// The downloader's own tasks are left alone; a transfer the browser runs with the app closed is aborted,
// or it would write the previous member's book into the emptied directories.
import { DownloadService } from '../../../services/download-service';
import type { DownloadBloc } from './download-bloc';
import { DownloadResetEvent } from './download-event';

export async function resetDownloads(downloadBloc: Pick<DownloadBloc, 'add'>): Promise<void> {
  downloadBloc.add(new DownloadResetEvent());
  await DownloadService.instance.downloader.abortBrowserTransfers?.();
  await DownloadService.instance.deleteAllBooks();
}
