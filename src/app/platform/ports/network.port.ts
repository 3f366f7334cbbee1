export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

/**
 * Network status of the platform (phones and desktop) and the reachability
 * check, the one source of truth for "online".
 */
export interface NetworkPort {
  getStatus(): Promise<NetworkStatus>;
  /** Registers a "networkStatusChange" handler; answers a function that removes it. */
  addStatusListener(handler: (status: NetworkStatus) => void): () => void;
  /** True when the backend can be reached now, false otherwise. Never fails. */
  isReachable(): Promise<boolean>;
}
