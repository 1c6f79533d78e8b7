/** Whether the phone has a connection at all, as the phone itself knows it. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Hears of each change; returns the unsubscribe. */
  onChange(listener: (isOnline: boolean) => void): () => void;
}
