// The installed app's updates: a new build that has installed beside the running one, and the switch to it.

export interface AppUpdateSource {
  /** Starts watching; `onWaiting` runs whenever a new build has installed and waits to take over. */
  start(onWaiting: () => void): void;
  /** Lets the waiting build take over; the page then reloads under it. */
  activateWaiting(): void;
}
