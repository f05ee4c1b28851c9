// A session double for speech tests: records live sends, delivers speech bodies by hand.
import type { EventBody } from '@/protocol';
import type { AsrBody, SpeechSession, TtsBody } from './speechSession';

/**
 * Sending and receiving are not linked: a test sets what sendLive and isChannelOpen return, and
 * plays the node's part through the deliver methods.
 */
export class FakeSpeechSession implements SpeechSession {
  readonly sent: EventBody[] = [];
  /** Whether live sends are transmitted. */
  transmit = true;
  open = true;
  private readonly asr = new Set<(body: AsrBody) => void>();
  private readonly tts = new Set<(body: TtsBody) => void>();

  /**
   * The body is recorded even when transmit is false, so a refused send still shows in sent.
   */
  sendLive(body: EventBody): boolean {
    this.sent.push(body);
    return this.transmit;
  }

  onAsr(listener: (body: AsrBody) => void): () => void {
    this.asr.add(listener);
    return () => {
      this.asr.delete(listener);
    };
  }

  onTts(listener: (body: TtsBody) => void): () => void {
    this.tts.add(listener);
    return () => {
      this.tts.delete(listener);
    };
  }

  isChannelOpen(): boolean {
    return this.open;
  }

  deliverAsr(body: AsrBody): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling a body
    // does not change who gets it.
    for (const listener of [...this.asr]) listener(body);
  }

  deliverTts(body: TtsBody): void {
    for (const listener of [...this.tts]) listener(body);
  }

  /**
   * Lets a test check that every subscription was given back.
   */
  get listeners(): { asr: number; tts: number } {
    return { asr: this.asr.size, tts: this.tts.size };
  }

  /** The sent bodies of one type. */
  of<T extends EventBody['type']>(type: T): Extract<EventBody, { type: T }>[] {
    return this.sent.filter((b): b is Extract<EventBody, { type: T }> => b.type === type);
  }
}
