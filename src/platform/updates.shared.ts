// The over-the-air update service: what every platform variant offers.

export interface UpdateService {
  /** Whether this build takes updates at all. */
  readonly enabled: boolean;
  /** The running update's id; null while the app runs the scripts it was built with. */
  readonly updateId: string | null;
  readonly runtimeVersion: string | null;
  readonly channel: string | null;
  check(): Promise<{ isAvailable: boolean }>;
  /** Downloads the available update; `isNew` when it is not the one already kept. */
  download(): Promise<{ isNew: boolean; manifest?: { id?: unknown } | null }>;
  /** Restarts the app into the downloaded update. */
  reload(): Promise<void>;
  /** Reports whether a downloaded update waits to be applied; gives the remover. */
  onStateChange(listener: (state: { updatePending: boolean }) => void): () => void;
}
