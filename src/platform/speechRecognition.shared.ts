// The platform speech recogniser: the interface every variant implements.

export interface RecognitionSettings {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  requiresOnDeviceRecognition: boolean;
  addsPunctuation: boolean;
  contextualStrings: string[];
  /** Where the platform takes a task hint. */
  taskHint: 'confirmation';
  volumeChangeEventOptions: { enabled: boolean; intervalMillis: number };
}

export interface RecognitionEvents {
  result: { isFinal: boolean; results: { transcript: string }[] };
  error: { error: string; message: string };
  speechstart: null;
  volumechange: { value: number };
  end: null;
}

export type RecognitionEvent = keyof RecognitionEvents;

export interface SpeechRecognitionPlatform {
  isRecognitionAvailable(): boolean;
  /** True when recognition (and the microphone) may be used. */
  requestPermissions(): Promise<boolean>;
  /** Throws when the session cannot start. */
  start(settings: RecognitionSettings): void;
  /** Ends the session and delivers what was heard. */
  stop(): void;
  abort(): void;
  /** Starts the download of a locale's offline model. */
  downloadModel(locale: string): Promise<{ status: string }>;
  addListener<E extends RecognitionEvent>(
    event: E,
    listener: (payload: RecognitionEvents[E]) => void,
  ): () => void;
}
