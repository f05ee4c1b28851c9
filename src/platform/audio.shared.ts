// Audio playback of WAV data and the app's own sounds: the interface every variant implements.

export interface AudioStatus {
  /** Playback has just reached the end of the clip. */
  didJustFinish: boolean;
}

export interface AudioPlayer {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Reports playback status updates; returns a function that removes the listener. */
  onStatus(listener: (status: AudioStatus) => void): () => void;
  /** Frees the player; it is not used again. */
  release(): void;
}

export interface AudioModeRequest {
  /** Play even when the device is in silent mode. */
  playsInSilentMode: boolean;
  /** Mix with other apps' audio instead of interrupting it. */
  mixWithOthers: boolean;
}

export interface AudioOutput {
  setAudioMode(mode: AudioModeRequest): Promise<void>;
  /** A player for a URI (a data URI or a bundled asset's); throws when none can be made. */
  createPlayer(uri: string): AudioPlayer;
}
