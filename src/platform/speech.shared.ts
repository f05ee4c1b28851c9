// Speech synthesis with installed voices: the interface every variant implements.

export interface SynthVoice {
  identifier: string;
  name: string;
  /** Such as "Enhanced" or "Default". */
  quality?: string;
  /** A language tag, such as "en-US". */
  language: string;
}

/** How one text is spoken, and its reports: every `speak` ends with onDone, onStopped or onError. */
export interface SpeakOptions {
  /** The locale to speak in. */
  language?: string;
  /** A voice identifier; the platform's default when absent. */
  voice?: string;
  /** 1 is normal speed. */
  rate?: number;
  onStart?: () => void;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: () => void;
}

export interface SpeechSynth {
  speak(text: string, options: SpeakOptions): void;
  /** Stops speaking; settles once the synthesiser has stopped. */
  stop(): Promise<void>;
  voices(): Promise<SynthVoice[]>;
}
