// The registration point of the downloader callback: the module that holds the app's entry point
// registers it here when the downloader worker imports it, and the engine calls it in this worker
// after every change of a task.
import type { DownloaderCallback } from '../../platform/downloader';

let registered: DownloaderCallback | undefined;

export function registerDownloaderCallback(callback: DownloaderCallback): void {
  registered = callback;
}

export function registeredDownloaderCallback(): DownloaderCallback | undefined {
  return registered;
}
