// Speech synthesis with installed voices. This file holds the interface and the implementation
// used in Node, which has no synthesiser: speaking reports an error and there are no voices.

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

export const speechSynth: SpeechSynth = {
  speak(_text, options) {
    queueMicrotask(() => options.onError?.());
  },
  async stop() {},
  async voices() {
    return [];
  },
};
