// The connectivity monitor: the current connection type and its changes.

export type ConnectivityResult = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'other';

export interface Connectivity {
  /**
   * Whether the platform says which link it is on. Where it does not (Firefox, Safari, most desktop
   * browsers), every online link counts as Wi-Fi, and the Wi-Fi-only setting cannot hold a download back.
   */
  readonly tellsLinkType: boolean;
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls the listener on every change; returns the unsubscribe. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
}
