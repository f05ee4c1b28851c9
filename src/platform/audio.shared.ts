// Audio playback of WAV data and the app's own sounds: the interface every variant implements.

export interface AudioStatus {
  /** Playback has just reached the end of the clip. */
  didJustFinish: boolean;
}

export interface AudioPlayer {
  /** Plays the clip again from its start when it ends. */
  loop: boolean;
  /** 0 (silent) to 1 (full). */
  volume: number;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Reports playback status updates; returns a function that removes the listener. */
  onStatus(listener: (status: AudioStatus) => void): () => void;
  /** Frees the player; it is not used again. */
  release(): void;
}

/** A URI, or a bundled asset (the value of `require` of its file). */
export type AudioSource = string | number;

export interface AudioModeRequest {
  /** Play even when the device is in silent mode. */
  playsInSilentMode: boolean;
  /** Mix with other apps' audio instead of interrupting it. */
  mixWithOthers: boolean;
}

export interface AudioOutput {
  setAudioMode(mode: AudioModeRequest): Promise<void>;
  /** A player for a URI (a data URI) or a bundled asset; throws when none can be made. */
  createPlayer(source: AudioSource): AudioPlayer;
}
