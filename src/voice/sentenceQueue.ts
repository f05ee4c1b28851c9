// Everything the app says goes through one queue that speaks one item at a time.
import type { SpeechEngine } from './deviceSpeech';

export type SpeechSource = 'bridge' | 'engine' | 'presentation' | 'notify';

export interface SentenceItem {
  text: string;
  turnId?: string;
  source: SpeechSource;
}

export interface VoiceSettings {
  language?: string;
  voice?: string;
  rate?: number;
}

export interface SentenceQueueOptions extends VoiceSettings {
  engine: SpeechEngine;
  onStart?: (item: SentenceItem, at: number) => void;
  onDone?: (item: SentenceItem, at: number, interrupted: boolean) => void;
  onStateChange?: (speaking: boolean) => void;
}

export interface StopResult {
  stoppedAt: number;
  wasSpeaking: boolean;
  interrupted: SentenceItem | null;
}

/** One item being spoken; callbacks of a run that is no longer current do nothing. */
interface Run {
  item: SentenceItem;
}

export class SentenceQueue {
  private current: Run | null = null;
  private readonly queue: SentenceItem[] = [];
  private voice: VoiceSettings;

  constructor(private readonly options: SentenceQueueOptions) {
    this.voice = { language: options.language, voice: options.voice, rate: options.rate };
  }

  enqueue(item: SentenceItem): void {
    if (!item.text.trim()) return;
    this.queue.push(item);
    this.pump();
  }

  isSpeaking(): boolean {
    return this.current !== null;
  }

  /** Applies to the next item that starts; the current one keeps its voice. */
  setVoice(changes: VoiceSettings): void {
    const next = { ...this.voice };
    if ('language' in changes) next.language = changes.language;
    if ('voice' in changes) next.voice = changes.voice;
    if ('rate' in changes) next.rate = changes.rate;
    this.voice = next;
  }

  /**
   * Empties the waiting list and stops the engine. Only the item that was current when the stop
   * began is finished here, and only if the engine has not reported it; an item enqueued while the
   * engine stops then goes on as usual.
   */
  async stop(): Promise<StopResult> {
    const run = this.current;
    this.queue.length = 0;
    await this.options.engine.stop();
    const stoppedAt = Date.now();
    if (run && this.current === run) this.finish(run, stoppedAt, true);
    this.pump();
    return { stoppedAt, wasSpeaking: run !== null, interrupted: run?.item ?? null };
  }

  private pump(): void {
    if (this.current) return;
    const item = this.queue.shift();
    if (!item) return;
    const run: Run = { item };
    this.current = run;
    const live = () => this.current === run;
    const end = (interrupted: boolean) => {
      if (!live()) return;
      this.finish(run, Date.now(), interrupted);
      this.pump();
    };
    try {
      this.options.engine.speak(item.text, {
        ...this.voice,
        onStart: () => {
          if (!live()) return;
          this.options.onStart?.(item, Date.now());
          this.options.onStateChange?.(true);
        },
        onDone: () => end(false),
        onStopped: () => end(true),
        onError: () => end(true),
      });
    } catch {
      end(true);
    }
  }

  private finish(run: Run, at: number, interrupted: boolean): void {
    this.current = null;
    this.options.onDone?.(run.item, at, interrupted);
    this.options.onStateChange?.(false);
  }
}
