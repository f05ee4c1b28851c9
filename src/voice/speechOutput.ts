// Speech output of the voice loop: the sentence queue over the node's voice (the device's as its
// fallback), the arbiter between the bridge reply and the agent's own sentences, the speak queue
// of the app store, barge-in and the natural default voice.
import type { BridgeResponse, DeliveryState } from '@/protocol';
import { own, type SpeakItem } from '@/state/appState';
import { log, trace } from '@/state/log';
import { deliveryState } from '@/state/selectors';
import type { Config } from '@/state/settings';
import { instantMs } from '@/state/time';
import { SpeechArbiter } from './arbiter';
import type { LatencyCollector } from './latency';
import { SentenceQueue, type SentenceItem, type SpeechSource } from './sentenceQueue';
import type { VoiceDeps } from './voiceDeps';
import { pickNaturalVoice, type VoiceRecord } from './voices';

const SPEAK_MAX_AGE_MS = 10000;
const VOICE_TRIES = 5;
const VOICE_RETRY_MS = 500;

/** What the speech output tells the listening loop, and asks of it. */
export interface SpeechHost {
  /** Speech output started or stopped; `speaking` of the voice state already follows. */
  onSpeaking(speaking: boolean): void;
  /** The controller was disposed: the voice choice gives up. */
  disposed(): boolean;
}

export class SpeechOutput {
  private tts: SentenceQueue | null = null;
  private arbiter: SpeechArbiter | null = null;
  private readonly seenSpeak = new Set<string>();
  /** The turn of the item that started last, until speech output stops. */
  private speakingTurn: string | null = null;
  private naturalVoice: string | undefined;

  constructor(
    private readonly deps: VoiceDeps,
    private readonly latency: LatencyCollector,
    private readonly host: SpeechHost,
  ) {}

  /** Builds the sentence queue and the arbiter that feeds it; done once, at `init`. */
  open(config: Config): void {
    this.tts = new SentenceQueue({
      engine: this.deps.speechEngine(),
      language: config.locale,
      voice: config.ttsVoice,
      rate: config.ttsRate,
      onStart: (item, at) => this.onItemStart(item, at),
      onDone: (item) => {
        if (item.turnId && (item.source === 'bridge' || item.source === 'engine')) {
          this.arbiter?.onSpeechDone(item.turnId, item.source);
        }
      },
      onStateChange: (speaking) => this.onSpeakingChange(speaking),
    });
    this.arbiter = new SpeechArbiter({
      speaker: {
        speak: (text, { turnId, source }) => {
          trace(turnId, 'app.tts_enqueue', { source, chars: text.length });
          this.tts?.enqueue({ text, turnId, source });
        },
      },
      getDelivery: (turnId) => this.deliveryOf(turnId),
      sendNote: (turnId, text) => {
        if (!this.deps.store.getState().demo) this.deps.actions.sendTurnNote(turnId, text);
      },
    });
  }

  isSpeaking(): boolean {
    return this.tts?.isSpeaking() === true;
  }

  /** A bridge reply for a voice turn; the arbiter decides whether it is spoken. */
  bridgeReply(turnId: string, reply: BridgeResponse): void {
    this.arbiter?.onBridgeReply(turnId, reply);
  }

  /** Speaks a line without a turn. */
  speakNow(text: string): void {
    this.tts?.enqueue({ text, source: 'notify' });
  }

  /** Stops speech output without any interruption message. */
  async stop(): Promise<void> {
    await this.tts?.stop();
  }

  /** The user keeps the floor: speech stops after the start report has been handled. */
  yieldFloor(): void {
    const tts = this.tts;
    void Promise.resolve().then(() => tts?.stop().catch(() => {}));
  }

  dispose(): void {
    if (this.tts) void this.tts.stop().catch(() => {});
  }

  /** Stops speech output as an interruption of the turn being spoken. */
  async bargeIn(): Promise<void> {
    const tts = this.tts;
    if (!tts || !tts.isSpeaking()) return;
    // A second barge-in during the same stop (a tap on the mic and the stop button) waits for the
    // speech to stop too, but the turn is interrupted once.
    const turnId =
      this.speakingTurn && !this.arbiter?.isCancelled(this.speakingTurn) ? this.speakingTurn : null;
    if (turnId) {
      this.latency.mark(turnId, 'bargeInOnset', this.deps.now());
      this.arbiter?.cancel(turnId);
    }
    const { stoppedAt } = await tts.stop();
    if (turnId) {
      this.latency.mark(turnId, 'bargeInStopped', stoppedAt);
      if (!this.deps.store.getState().demo) this.deps.actions.sendInterrupt(turnId, 'barge_in');
    }
  }

  /** Each speak item once: fresh ones are spoken, the agent's through the arbiter. */
  onSpeakQueue(queue: readonly SpeakItem[]): void {
    const now = this.deps.now();
    for (const item of queue) {
      if (this.seenSpeak.has(item.key)) continue;
      this.seenSpeak.add(item.key);
      const ts = instantMs(item.ts);
      // An unreadable time counts as old: nothing is read aloud late.
      if (!(now - ts <= SPEAK_MAX_AGE_MS)) continue;
      if (item.turnId && this.arbiter?.isCancelled(item.turnId)) continue;
      if (item.source === 'agent' && item.turnId) {
        this.arbiter?.onEngineSpeech(item.turnId, item.sentence);
        continue;
      }
      const source: SpeechSource = item.source === 'agent' ? 'engine' : item.source;
      this.tts?.enqueue({
        text: item.sentence,
        ...(item.turnId ? { turnId: item.turnId } : {}),
        source,
      });
    }
  }

  /** The settings' locale, voice (else the natural default) and rate, for the next item. */
  followSettings(config: Config): void {
    this.tts?.setVoice({
      language: config.locale,
      voice: config.ttsVoice ?? this.naturalVoice,
      rate: config.ttsRate,
    });
  }

  /** Picks the most natural installed voice for the locale, retrying while none is listed. */
  async chooseNaturalVoice(locale: string): Promise<void> {
    for (let attempt = 1; attempt <= VOICE_TRIES; attempt++) {
      const voices = await this.deps.listVoices().catch(() => [] as VoiceRecord[]);
      if (this.host.disposed()) return;
      const pick = pickNaturalVoice(voices, locale);
      if (pick) {
        this.naturalVoice = pick.identifier;
        if (!this.deps.settings.getState().config.ttsVoice) {
          this.tts?.setVoice({ voice: pick.identifier });
        }
        log('info', 'voice', 'default voice', { name: pick.name, quality: pick.quality ?? null });
        return;
      }
      await new Promise<void>((resolve) => this.deps.setTimeout(resolve, VOICE_RETRY_MS));
    }
  }

  private deliveryOf(turnId: string): DeliveryState {
    const { app } = this.deps.store.getState();
    if (own(app.turns, turnId)) return deliveryState(app, turnId);
    return this.deps.transport.getState().nodeOnline === true ? 'delivered' : 'queued';
  }

  private onItemStart(item: SentenceItem, at: number): void {
    this.deps.voiceStore.setState({ speaking: true });
    const turnId = item.turnId;
    if (!turnId) return;
    trace(turnId, 'app.first_word', { source: item.source }, { at, once: true });
    trace(turnId, 'app.tts_start', { source: item.source, chars: item.text.length }, { at });
    const spoken = item.source === 'bridge' ? 'bridge' : 'engine';
    this.latency.mark(turnId, 'firstSpoken', at, spoken);
    if (item.source === 'engine') this.latency.mark(turnId, 'engineFirst', at);
    this.speakingTurn = turnId;
  }

  private onSpeakingChange(speaking: boolean): void {
    this.deps.voiceStore.setState({ speaking });
    if (!speaking) this.speakingTurn = null;
    this.host.onSpeaking(speaking);
  }
}
