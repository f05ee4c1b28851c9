// End-of-turn detection: the endpointer, the user's silence setting and how finished the words sound.
import { LIMITS } from '@/protocol';

const S = LIMITS.speech;

/** The one rule for the end-of-turn silence setting: nearest whole ms (halves up), within 300..3000. */
export function clampSilence(ms: number): number {
  return Math.min(S.endpointSilenceMaxMs, Math.max(S.endpointSilenceMinMs, Math.round(ms)));
}

export type Completeness = 'complete' | 'uncertain' | 'incomplete';

/** Words after which an utterance is clearly not finished. */
// prettier-ignore
export const CONTINUATION_WORDS: ReadonlySet<string> = new Set([
  'and', 'but', 'or', 'so', 'because', 'if', 'then', 'than', 'that', 'which', 'who', 'when', 'where',
  'while', 'whether', 'the', 'a', 'an', 'to', 'of', 'for', 'with', 'in', 'on', 'at', 'from', 'by',
  'about', 'into', 'like', 'as', 'my', 'your', 'our', 'their', 'his', 'her', 'its', 'this', 'these',
  'those', 'is', 'are', 'was', 'were', 'be', 'can', 'could', 'should', 'would', 'will', 'do', 'does',
  'did', 'have', 'has', 'i', 'we', 'you', 'they', 'he', 'she', 'it', "i'm", "it's", 'um', 'uh', 'er',
  'hmm', 'also', 'just', 'maybe', 'please',
]);

/** Hesitation sounds; an utterance made only of these is not sent. */
// prettier-ignore
export const FILLER_WORDS: ReadonlySet<string> = new Set([
  'uh', 'uhh', 'um', 'umm', 'er', 'erm', 'ah', 'eh', 'hm', 'hmm', 'mm', 'mmm',
]);

const OPEN_ENDINGS = [',', ';', ':', '-', '\u2013', '\u2014'];
const CLOSED_ENDINGS = ['.', '?', '!'];

/** Judges from the words alone whether an utterance sounds finished. */
export function completeness(text: string): Completeness {
  const t = text.trim().toLowerCase();
  if (!t) return 'incomplete';
  const lastChar = t[t.length - 1] as string;
  if (OPEN_ENDINGS.includes(lastChar)) return 'incomplete';
  if (CLOSED_ENDINGS.includes(lastChar)) return 'complete';
  const words = t.split(/\s+/);
  const last = (words[words.length - 1] ?? '').replace(/[^a-z']/g, '');
  if (CONTINUATION_WORDS.has(last)) return 'incomplete';
  return words.length <= 2 ? 'complete' : 'uncertain';
}

/** How long to wait after the voice stopped before this transcript ends the turn. */
export function holdMs(text: string, { silenceMs }: { silenceMs: number }): number {
  switch (completeness(text)) {
    case 'complete':
      return Math.round(silenceMs / 2);
    case 'uncertain':
      return silenceMs;
    case 'incomplete':
      return Math.min(Math.max(Math.round(1.5 * silenceMs), 1800), 3000);
  }
}

/** True for an utterance made only of hesitation sounds ("umm... uh"). */
export function isFillerOnly(text: string): boolean {
  const words = text
    .toLowerCase()
    .split(/\s+/)
    .map((w) => w.replace(/[^a-z'-]/g, ''))
    .filter((w) => w.length > 0);
  return words.length > 0 && words.every((w) => FILLER_WORDS.has(w));
}

export type EndpointReason = 'silence' | 'semantic' | 'manual';

export interface EndpointEvent {
  transcript: string;
  /** When the voice was last heard; `firedAt` when it never was. */
  t0: number;
  firedAt: number;
  reason: EndpointReason;
}

export interface EndpointerOptions {
  silenceMs?: number;
  hold?: (transcript: string, silenceMs: number) => number;
  semantic?: (transcript: string) => boolean;
  onEndpoint: (event: EndpointEvent) => void;
}

/**
 * Decides when one listening turn is over. Until a voice activity detector reports, each new partial
 * restarts a plain silence countdown; afterwards the countdown runs only while the detector says
 * silence, measured from the last voiced instant, for as long as `hold` says for the words so far.
 * Fires at most once per `start`.
 */
export class Endpointer {
  readonly silenceMs: number;
  private active = false;
  private transcript = '';
  private lastVoicedAt: number | null = null;
  private vad = false;
  private vadSpeaking = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: EndpointerOptions) {
    this.silenceMs = clampSilence(options.silenceMs ?? S.endpointSilenceDefaultMs);
  }

  start(): void {
    this.active = true;
    this.transcript = '';
    this.lastVoicedAt = null;
    this.vad = false;
    this.vadSpeaking = false;
    this.cancelTimer();
  }

  stop(): void {
    this.active = false;
    this.cancelTimer();
  }

  onPartial(transcript: string, at: number = Date.now()): void {
    if (!this.active) return;
    if (transcript !== this.transcript) {
      this.transcript = transcript;
      if (!this.vad) {
        this.lastVoicedAt = at;
        this.armSilence();
      } else if (!this.vadSpeaking) {
        this.armHold();
      }
    }
    const { semantic } = this.options;
    if (semantic && transcript.trim() && semantic(transcript)) this.fire('semantic');
  }

  onFinal(transcript: string, at: number = Date.now()): void {
    if (!this.active) return;
    this.transcript = transcript;
    if (this.lastVoicedAt === null) this.lastVoicedAt = at;
    this.fire('manual');
  }

  vadVoiced(at: number = Date.now()): void {
    if (!this.active) return;
    this.vad = true;
    this.vadSpeaking = true;
    this.lastVoicedAt = at;
    this.cancelTimer();
  }

  vadSilent(at: number): void {
    if (!this.active) return;
    this.vad = true;
    this.vadSpeaking = false;
    this.lastVoicedAt = at;
    this.armHold();
  }

  private armSilence(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => this.fire('silence'), this.silenceMs);
  }

  private armHold(): void {
    this.cancelTimer();
    if (this.lastVoicedAt === null || !this.transcript.trim()) return;
    const wait = this.options.hold
      ? this.options.hold(this.transcript, this.silenceMs)
      : this.silenceMs;
    const delay = Math.max(0, this.lastVoicedAt + wait - Date.now());
    this.timer = setTimeout(() => this.fire('silence'), delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private fire(reason: EndpointReason): void {
    if (!this.active) return;
    this.active = false;
    this.cancelTimer();
    const firedAt = Date.now();
    this.options.onEndpoint({
      transcript: this.transcript,
      t0: this.lastVoicedAt ?? firedAt,
      firedAt,
      reason,
    });
  }
}
