// Speech synthesis with installed voices: the interface every variant implements.

export interface SynthVoice {
  identifier: string;
  name: string;
  /** Such as "Enhanced" or "Default". */
  quality?: string;
  /** A language tag, such as "en-US". */
  language: string;
}

export interface SynthOptions {
  language?: string;
  voice?: string;
  rate?: number;
  onStart?: () => void;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: (error: Error) => void;
}

export interface SpeechSynth {
  speak(text: string, options: SynthOptions): void;
  /** Stops speaking; settles once the synthesiser has stopped. */
  stop(): Promise<void>;
  voices(): Promise<SynthVoice[]>;
}
