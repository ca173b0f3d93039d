// The connectivity monitor: the current connection type and its changes.

export type ConnectivityResult = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls the listener on every change; returns the unsubscribe. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
}
