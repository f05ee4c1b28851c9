// The one interface of the device recogniser and the node's.

export interface RecognizerOptions {
  /** A language tag such as en-US. */
  locale: string;
  /** The device recogniser must use its on-device model. */
  requireOnDevice: boolean;
  /** Phrases to favour (the labels and aliases of the open questions' choices). */
  contextualStrings: string[];
  /** False: one utterance per recognition; nothing else is supported. */
  continuous: boolean;
}

/** `at` is the time in ms since the epoch when the event was handled. */
export interface RecognizerCallbacks {
  onPartial(text: string, at: number): void;
  onFinal(text: string, at: number): void;
  onError(code: string, message: string): void;
  /** The recognition turn is over. */
  onEnd(): void;
  /** The input level from -2 (silence) to 10 (loud). */
  onVolume?(level: number, at: number): void;
  /** The platform detected the start of speech (device recogniser only). */
  onSpeechStart?(at: number): void;
}

export interface Recognizer {
  /** Whether this recogniser can run now. */
  available(): boolean;
  /** Asks for what recognition needs; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Begins one listening turn. */
  start(options: RecognizerOptions, callbacks: RecognizerCallbacks): void;
  stop(): void;
  /** Stops and waits at most `ms` for the final result. */
  finish(ms: number): Promise<void>;
  /** Stops at once; no further callbacks. */
  abort(): void;
}
