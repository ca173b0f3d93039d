// Steps of the account screens that belong to controllers built elsewhere. Each hook is where that
// controller's step joins: until then it does nothing, and the screens call it at the right moment.

/**
 * The download side of the data reset when another member signs in: sends `DownloadResetEvent` to the
 * `DownloadBloc` (not awaited), then awaits `DownloadService.instance.deleteAllBooks()`.
 * Filled in by the downloads work.
 */
export function useResetDownloadsStep(): () => Promise<void> {
  return resetDownloadsNotYetBuilt;
}

async function resetDownloadsNotYetBuilt(): Promise<void> {}

/**
 * The audio side of signing out: sends `AudioCloseEvent` to the `AudioPlayerBloc`, which stops playback
 * and ends the audio task. Filled in by the audio work.
 */
export function useCloseAudioStep(): () => void {
  return closeAudioNotYetBuilt;
}

function closeAudioNotYetBuilt(): void {}
