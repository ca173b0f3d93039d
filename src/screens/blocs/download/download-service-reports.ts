// How the downloads service's reports about opened books reach the download controller as its events.
import type { DownloadServiceControllers } from '../../../services/download-service';
import { DownloadRefreshEvent, DownloadRestartEvent, type DownloadEvent } from './download-event';

export function downloadServiceReports(downloadBloc: {
  add(event: DownloadEvent): void;
}): Pick<DownloadServiceControllers, 'downloadsChanged' | 'restartAudioBook'> {
  return {
    downloadsChanged: () => downloadBloc.add(new DownloadRefreshEvent()),
    restartAudioBook: (book) => downloadBloc.add(new DownloadRestartEvent(book.slug, book, false)),
  };
}
