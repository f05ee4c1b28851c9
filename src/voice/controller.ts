// The voice loop: which recogniser hears the user, the hands-free re-arm, the end of each spoken
// turn (an answer to an open request, or a turn with a quick bridge reply), speech output with
// barge-in, mute and the per-turn latency report. One instance, `voice`.
import {
  authenticatedPresence,
  respondToInput,
  sendInterrupt,
  sendTurn,
  sendTurnNote,
} from '@/connection/actions';
import { useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import { isWide } from '@/platform/wideLayout';
import { speechSynth } from '@/platform/speech';
import { newId, TURN_TEXT_MAX, type BridgeResponse, type DeliveryState } from '@/protocol';
import {
  own,
  tableKeys,
  type AppState,
  type InputRecord,
  type SpeakItem,
  type TurnState,
} from '@/state/appState';
import { errorText, log, trace } from '@/state/log';
import { deliveryState, openInputs } from '@/state/selectors';
import { useSettings, type Account, type Config } from '@/state/settings';
import { useStore, type AppStore } from '@/state/store';
import { instantMs } from '@/state/time';
import { SpeechArbiter } from './arbiter';
import { SpeculativeBridge, callBridgeFor, type VoiceApiContext } from './bridge';
import { createDeviceSpeechEngine, type SpeechEngine } from './deviceSpeech';
import { playEarcon, prepareEarcons, type EarconName } from './earcons';
import { Endpointer, holdMs, isFillerOnly, type EndpointEvent } from './endpointer';
import { haptics as hapticCues, type HapticCues } from './haptics';
import { LatencyCollector, reportLatency } from './latency';
import { createRemoteSpeechEngine } from './nodeSpeech';
import { matchUtterance, tier0Input, type MatchContext, type Tier0Input } from './match';
import { releaseMic, setPreRollFloor } from './mic';
import type { Recognizer, RecognizerCallbacks } from './recognizer';
import { RemoteRecognizer } from './remoteRecognizer';
import { SpeechRecognizer } from './speechRecognizer';
import { SentenceQueue, type SentenceItem, type SpeechSource } from './sentenceQueue';
import { EnergyVad } from './vad';
import { pickNaturalVoice, type VoiceRecord } from './voices';
import { useVoice, type VoiceState } from './voiceState';

export { initialVoiceState, orbStateFrom, useVoice } from './voiceState';
export type { OrbState, VoiceState } from './voiceState';

/** The open inputs, newest first, in the matcher's form. */
export function toTier0(app: AppState, now: number = Date.now()): Tier0Input[] {
  const out: Tier0Input[] = [];
  for (const record of openInputs(app, now)) {
    const input = tier0Input(record);
    if (input) out.push(input);
  }
  return out;
}

const DEFAULT_REARM_MS = 400;
const TRANSIENT_LIMIT = 3;
const TRANSIENT_BACKOFF_MS = 800;
const REMOTE_PAUSE_MS = 60000;
const CONTEXT_STRINGS_MAX = 50;
const SPEAK_MAX_AGE_MS = 10000;
const VOICE_TRIES = 5;
const VOICE_RETRY_MS = 500;
/** After a hold-to-talk release the turn ends at the latest this long after the release. */
const RELEASE_BOUND_MS = 3000;
const APPROVAL_SHEET = '/sheets/approval';

export const UNLOCK_NOTICE = 'Unlock to approve';
export const IDLE_NOTICE = 'Mic paused after 5 quiet minutes. Tap to unmute.';
export const NO_STT_NOTICE = 'Speech recognition is not available here. Type instead.';
export const NO_PERMISSION_NOTICE =
  'Microphone permission is off. Type instead, or enable it in system settings.';

type Timer = ReturnType<typeof setTimeout>;

interface StoreSource {
  getState(): Pick<AppStore, 'app' | 'foreground' | 'lastUnlockAt' | 'demo' | 'setFocus'>;
  subscribe(listener: (state: AppStore, prev: AppStore) => void): () => void;
}

interface SettingsSnapshot {
  config: Config;
  account: Account | null;
  updateConfig(patch: Partial<Config>): Promise<void>;
}

interface SettingsSource {
  getState(): SettingsSnapshot;
  subscribe(listener: (state: SettingsSnapshot, prev: SettingsSnapshot) => void): () => void;
}

interface VoiceStore {
  getState(): VoiceState;
  setState(partial: Partial<VoiceState>): void;
  subscribe(listener: (state: VoiceState, prev: VoiceState) => void): () => void;
}

/** The user actions the voice loop sends. */
export interface VoiceActions {
  sendTurn(text: string, via: 'voice' | 'text', locale?: string, turnId?: string): string;
  sendInterrupt(turnId: string, reason: 'barge_in'): void;
  sendTurnNote(turnId: string, text: string): void;
  respondToInput(
    record: InputRecord,
    answer:
      { choiceId: string } | { option: NonNullable<Tier0Input['options']>[number]; text?: string },
  ): void;
}

export interface VoiceDeps {
  store: StoreSource;
  settings: SettingsSource;
  voiceStore: VoiceStore;
  transport: { getState(): { nodeOnline: boolean | null } };
  /** The on-device recogniser. */
  local: () => Recognizer;
  /** Recognition on the home node over the live channel. */
  remote: () => Recognizer;
  /** The engine of the sentence queue, made at `init`. */
  speechEngine: () => SpeechEngine;
  /** The installed speech voices. */
  listVoices: () => Promise<VoiceRecord[]>;
  actions: VoiceActions;
  bridge: (utterance: string, ctx: VoiceApiContext) => Promise<BridgeResponse | null>;
  reportLatency: typeof reportLatency;
  mic: { setPreRollFloor(at: number): void; releaseMic(): void };
  earcons: { prepare(): Promise<void>; play(name: EarconName): void };
  haptics: Pick<HapticCues, 'listening' | 'endpoint' | 'success'>;
  /** Opens a route with its parameters. */
  navigate: (path: string, params: Record<string, string>) => void;
  /** Whether the window gets the wide layout (at least the theme's `tablet` width). */
  isWide: () => boolean;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
}

export function defaultVoiceDeps(): VoiceDeps {
  return {
    store: useStore,
    settings: useSettings,
    voiceStore: useVoice,
    transport: useTransport,
    local: () => new SpeechRecognizer(),
    remote: () => new RemoteRecognizer(),
    speechEngine: () => createRemoteSpeechEngine(createDeviceSpeechEngine()),
    listVoices: () => speechSynth.voices(),
    actions: { sendTurn, sendInterrupt, sendTurnNote, respondToInput },
    bridge: (utterance, ctx) => callBridgeFor(utterance, ctx),
    reportLatency,
    mic: { setPreRollFloor, releaseMic },
    earcons: { prepare: prepareEarcons, play: playEarcon },
    haptics: hapticCues,
    navigate: (path, params) => navigation.navigate(path, params),
    isWide,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

interface Energy {
  vad: EnergyVad;
  unsubscribe: () => void;
}

export class VoiceController {
  static readonly FINAL_WAIT_MS = 400;
  static readonly TRANSIENT_STT: ReadonlySet<string> = new Set([
    'no-speech',
    'speech-timeout',
    'busy',
    'client',
    'network',
  ]);
  static readonly IDLE_PAUSE_MS = 300000;
  static readonly QUIET_RESTART_MS = 45000;

  private readonly deps: VoiceDeps;

  // listening side
  private readonly local: Recognizer;
  private readonly remote: Recognizer;
  private stt: Recognizer;
  private remoteOffUntil = 0;
  private endpointer: Endpointer | null = null;
  private energy: Energy | null = null;
  private partialText = '';
  private finalText: string | null = null;
  /** Bridge calls made during the pauses of the current listening turn. */
  private readonly early: SpeculativeBridge;
  private committing = false;
  private handsFreePaused = false;
  private transientErrors = 0;
  private rearmTimer: Timer | null = null;
  private lastHeardAt: number;
  private quietTimer: Timer | null = null;
  private listenSeq = 0;
  private initialised = false;
  private disposed = false;
  /** Bumped by each start, cancel and release: a start still waiting on speech or permission gives up. */
  private openings = 0;
  /** The listening turn whose error already scheduled its back-off re-arm. */
  private backoffSeq = -1;
  /** Listening reopened itself quietly, without hands-free, and nothing was heard since. */
  private quietReopened = false;
  private releaseTimer: Timer | null = null;
  private subscriptions: (() => void)[] = [];

  // speaking side
  private tts: SentenceQueue | null = null;
  private arbiter: SpeechArbiter | null = null;
  private readonly latency = new LatencyCollector();
  private readonly seenSpeak = new Set<string>();
  private readonly lastTurnStates = new Map<string, TurnState>();
  private speakingTurn: string | null = null;
  private naturalVoice: string | undefined;

  constructor(deps: Partial<VoiceDeps> = {}) {
    this.deps = { ...defaultVoiceDeps(), ...deps };
    this.local = this.deps.local();
    this.remote = this.deps.remote();
    this.stt = this.local;
    this.lastHeardAt = this.deps.now();
    this.early = new SpeculativeBridge({ call: (text) => this.callBridgeFor(text) });
  }

  // ------------------------------------------------------------------ state helpers

  private get voiceState(): VoiceState {
    return this.deps.voiceStore.getState();
  }

  private setVoiceState(partial: Partial<VoiceState>): void {
    this.deps.voiceStore.setState(partial);
  }

  private config(): Config {
    return this.deps.settings.getState().config;
  }

  private apiContext(): VoiceApiContext {
    const { app, demo } = this.deps.store.getState();
    const { config, account } = this.deps.settings.getState();
    return { app, account, config, demo };
  }

  /** The match context: recent unlock within the policy's window, and the app in front. */
  ctx(): MatchContext {
    const { lastUnlockAt, app, foreground } = this.deps.store.getState();
    return {
      authenticatedPresence: authenticatedPresence(
        lastUnlockAt,
        app.policy.unlockWindowMs,
        this.deps.now(),
      ),
      foreground,
    };
  }

  /** The voice loop's bridge call for an utterance; never rejects. */
  callBridgeFor(utterance: string): Promise<BridgeResponse | null> {
    return this.deps.bridge(utterance, this.apiContext()).catch(() => null);
  }

  private usingRemote(): boolean {
    return this.stt === this.remote;
  }

  // ------------------------------------------------------------------ set-up

  /** Sets the controller up once; marked done first, so a set-up that throws is not retried. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const config = this.config();

    this.tts = new SentenceQueue({
      engine: this.deps.speechEngine(),
      language: config.locale,
      voice: config.ttsVoice,
      rate: config.ttsRate,
      onStart: (item, at) => this.onSpeechItemStart(item, at),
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

    const sttAvailable = this.local.available();
    this.setVoiceState({
      sttAvailable,
      typeInstead: !sttAvailable,
      ...(config.muted ? { muted: true } : {}),
    });

    this.subscriptions.push(
      this.deps.voiceStore.subscribe((state, prev) => {
        if (state.muted === prev.muted) return;
        if (state.muted === this.config().muted) return;
        this.deps.settings
          .getState()
          .updateConfig({ muted: state.muted })
          .catch(() => {});
      }),
    );

    try {
      this.deps.earcons.prepare().catch(() => {});
    } catch {
      // the cues play without their audio mode
    }

    if (!config.ttsVoice) void this.chooseNaturalVoice(config.locale);

    this.subscriptions.push(
      this.deps.store.subscribe((state, prev) => {
        if (state.app.speakQueue !== prev.app.speakQueue) this.onSpeakQueue(state.app.speakQueue);
        if (state.app.turns !== prev.app.turns) this.onTurns(state.app);
      }),
    );

    this.subscriptions.push(
      this.deps.settings.subscribe((state, prev) => {
        const c = state.config;
        this.tts?.setVoice({
          language: c.locale,
          voice: c.ttsVoice ?? this.naturalVoice,
          rate: c.ttsRate,
        });
        if (c.handsFree && !prev.config.handsFree) {
          this.handsFreePaused = false;
          this.rearmSoon(0);
        }
      }),
    );
  }

  /** Tears everything down; a disposed controller never initialises again. */
  dispose(): void {
    for (const remove of this.subscriptions) remove();
    this.subscriptions = [];
    this.detachEnergy();
    this.endpointer?.stop();
    this.stt.abort();
    // The store outlives this instance (a reload's new one reads it): no listening turn is left.
    this.setVoiceState({ listening: false, partial: '' });
    if (this.tts) void this.tts.stop().catch(() => {});
    this.cancelTimer('rearmTimer');
    this.cancelTimer('quietTimer');
    this.cancelTimer('releaseTimer');
    this.handsFreePaused = true;
    this.openings += 1;
    this.initialised = true;
    this.disposed = true;
  }

  private cancelTimer(name: 'rearmTimer' | 'quietTimer' | 'releaseTimer'): void {
    const timer = this[name];
    if (timer !== null) {
      this.deps.clearTimeout(timer);
      this[name] = null;
    }
  }

  // ------------------------------------------------------------------ listening

  /** Opens a listening turn; a quiet start plays no cue and does not count as the user heard. */
  async startListening(options: { quiet?: boolean } = {}): Promise<void> {
    const quiet = options.quiet === true;
    this.init();
    if (this.disposed) return;
    // Only the latest start opens the microphone: an earlier one still waiting gives up, so that
    // two starts that chose different recognisers never leave both open.
    const opening = ++this.openings;
    const dropped = () => this.disposed || opening !== this.openings;
    this.handsFreePaused = false;
    if (!quiet) {
      this.lastHeardAt = this.deps.now();
      this.quietReopened = false;
    }
    if (this.voiceState.muted) this.setVoiceState({ muted: false });

    await this.bargeIn();
    if (dropped()) return;

    // The turn of the aborted recogniser is over, whether or not a new one opens.
    this.stt.abort();
    this.endpointer?.stop();
    this.detachEnergy();
    if (this.voiceState.listening) this.setVoiceState({ listening: false, partial: '' });
    this.stt =
      this.remote.available() && this.deps.now() >= this.remoteOffUntil ? this.remote : this.local;
    const stt = this.stt;

    if (stt === this.local && !this.local.available()) {
      this.setVoiceState({ typeInstead: true, notice: NO_STT_NOTICE });
      return;
    }
    const granted = await stt.requestPermission().catch(() => false);
    if (dropped()) return;
    if (!granted) {
      this.handsFreePaused = true;
      this.setVoiceState({ typeInstead: true, notice: NO_PERMISSION_NOTICE });
      return;
    }
    // Speech that began while the permission was asked keeps the floor, as speech that begins over
    // a silent open microphone does: nothing opens under the app's own voice, and hands-free comes
    // back when it ends.
    if (this.voiceState.speaking) return;

    const inputs = toTier0(this.deps.store.getState().app, this.deps.now());
    const contextualStrings: string[] = [];
    for (const input of inputs) {
      const choices = input.choices ?? [];
      for (const choice of choices) contextualStrings.push(choice.label);
      for (const choice of choices) contextualStrings.push(...(choice.aliases ?? []));
    }

    this.early.reset();
    this.partialText = '';
    this.finalText = null;
    this.cancelTimer('releaseTimer');

    this.endpointer?.stop();
    const endpointer: Endpointer = new Endpointer({
      silenceMs: this.config().endpointSilenceMs,
      hold: (transcript, silenceMs) => holdMs(transcript, { silenceMs }),
      semantic: (transcript) =>
        matchUtterance(
          transcript,
          toTier0(this.deps.store.getState().app, this.deps.now()),
          this.ctx(),
        ).kind === 'choice',
      onEndpoint: (event) => {
        if (this.endpointer !== endpointer) return;
        this.onEndpoint(event).catch((err: unknown) => {
          this.committing = false;
          log('warn', 'voice', 'turn end failed', { error: errorText(err) });
        });
      },
    });
    this.endpointer = endpointer;

    this.setVoiceState({ listening: true, partial: '', notice: null });
    endpointer.start();
    this.attachEnergy();
    if (!quiet) {
      void this.deps.haptics.listening();
      this.deps.earcons.play('listen');
    }
    this.listenSeq += 1;
    const seq = this.listenSeq;
    this.armQuietRestart(seq);

    stt.start(
      {
        locale: this.config().locale,
        requireOnDevice: true,
        contextualStrings: contextualStrings.slice(0, CONTEXT_STRINGS_MAX),
        continuous: false,
      },
      this.callbacks(seq, stt),
    );
  }

  private callbacks(seq: number, stt: Recognizer): RecognizerCallbacks {
    // Reports of a replaced listening turn go nowhere.
    const current = () => seq === this.listenSeq && stt === this.stt;
    return {
      onPartial: (text, t) => {
        if (!current()) return;
        this.armQuietRestart(seq);
        this.partialText = text;
        if (text.trim()) this.quietReopened = false;
        this.endpointer?.onPartial(text, t);
        if (this.voiceState.listening) this.setVoiceState({ partial: text });
      },
      onFinal: (text, t) => {
        if (!current()) return;
        this.finalText = text;
        this.endpointer?.onFinal(text, t);
      },
      onVolume: (level, t) => {
        if (!current()) return;
        this.energy?.vad.onLevel(level, t);
      },
      onError: (code, message) => {
        if (!current()) return;
        this.onRecognizerError(seq, code, message);
      },
      onEnd: () => {
        if (!current()) return;
        this.setVoiceState({ listening: false });
        if (this.backoffSeq !== seq) this.rearmSoon();
      },
      onSpeechStart: () => {},
    };
  }

  private onRecognizerError(seq: number, code: string, message: string): void {
    const remote = this.usingRemote();
    log('warn', 'voice', 'stt error', { code, remote });
    if (remote && code === 'network') this.remoteOffUntil = this.deps.now() + REMOTE_PAUSE_MS;
    this.endpointer?.stop();
    this.detachEnergy();
    let transient = false;
    if (VoiceController.TRANSIENT_STT.has(code)) {
      this.transientErrors += 1;
      transient = this.transientErrors <= TRANSIENT_LIMIT;
    }
    if (!transient) this.handsFreePaused = true;
    if (transient && code !== 'no-speech') {
      this.backoffSeq = seq;
      this.rearmSoon(TRANSIENT_BACKOFF_MS * this.transientErrors);
    }
    let notice: string | null;
    if (transient) notice = null;
    else if (code === 'not-allowed') notice = 'Microphone permission is off.';
    else if (code === 'model-downloading') notice = message;
    else notice = `Couldn't hear that (${message}).`;
    this.setVoiceState({ listening: false, notice });
  }

  private attachEnergy(): void {
    this.detachEnergy();
    const vad = new EnergyVad(0, { hangoverMs: 60, adaptiveMarginDb: 2 });
    const unsubscribe = vad.subscribe((event) => {
      if (event.type === 'onset') {
        this.endpointer?.vadVoiced(event.t);
        return;
      }
      if (vad.lastVoicedAt !== null) this.endpointer?.vadSilent(vad.lastVoicedAt);
      this.early.onPause(this.partialText);
    });
    this.energy = { vad, unsubscribe };
  }

  private detachEnergy(): void {
    if (!this.energy) return;
    this.energy.unsubscribe();
    this.energy = null;
  }

  /** The end of a spoken turn: nothing, an answer to an open request, or a turn for the node. */
  private async onEndpoint(event: EndpointEvent): Promise<void> {
    const { t0, firedAt, reason } = event;
    const vadLabel = this.energy ? 'energy' : 'transcript';
    this.detachEnergy();
    this.cancelTimer('releaseTimer');
    this.setVoiceState({ listening: false, partial: '' });
    const stt = this.stt;

    const text = event.transcript.trim();
    if (text) this.transientErrors = 0;
    if (!text || isFillerOnly(text)) {
      if (text) log('info', 'voice', 'filler only, not sent', { text });
      stt.stop();
      // A stopped recogniser reports nothing more, so the loop re-arms here.
      this.rearmSoon();
      return;
    }

    void this.deps.haptics.endpoint();
    this.deps.earcons.play('endpoint');

    const tier0At = this.deps.now();
    const { app } = this.deps.store.getState();
    const match = matchUtterance(text, toTier0(app, tier0At), this.ctx());

    if (match.kind === 'choice' || match.kind === 'permission') {
      const record = openInputs(app, tier0At).find((r) => r.request?.id === match.requestId);
      if (record) {
        stt.stop();
        try {
          if (match.kind === 'choice') {
            this.deps.actions.respondToInput(record, { choiceId: match.choiceId });
          } else {
            this.deps.actions.respondToInput(record, {
              option: match.option,
              ...(match.text !== undefined ? { text: match.text } : {}),
            });
          }
          void this.deps.haptics.success();
        } catch (err) {
          log('warn', 'voice', 'voice answer failed', { error: errorText(err) });
        }
        // No turn runs whose end would re-arm, and the stopped recogniser reports nothing more.
        this.rearmSoon();
        return;
      }
    }

    if (match.kind === 'needs_unlock') {
      stt.stop();
      this.setVoiceState({ notice: UNLOCK_NOTICE });
      if (this.deps.isWide()) this.deps.store.getState().setFocus(match.requestId);
      else this.deps.navigate(APPROVAL_SHEET, { id: match.requestId });
      return;
    }

    const turnId = newId('t');
    trace(turnId, 'app.voiced_end', { vad: vadLabel }, { at: t0 });
    trace(turnId, 'app.endpoint', { reason, hold: firedAt - t0 }, { at: firedAt });
    trace(turnId, 'app.tier0', {}, { at: tier0At });
    this.setVoiceState({ activeTurnId: turnId });
    this.latency.begin(turnId, t0);
    this.latency.mark(turnId, 'endpoint', firedAt);
    this.latency.mark(turnId, 'tier0', tier0At);

    const ready = this.early.ready(text);
    if (ready) {
      trace(turnId, 'app.bridge_response', {
        ok: true,
        kind: ready.kind,
        speculative: true,
        serverMs: ready.meta?.latencyMs,
      });
      this.arbiter?.onBridgeReply(turnId, ready);
    } else {
      trace(turnId, 'app.bridge_request');
      this.early.take(text).then(
        (reply) => {
          trace(turnId, 'app.bridge_response', {
            ok: reply !== null,
            kind: reply?.kind,
            speculative: false,
            serverMs: reply?.meta?.latencyMs,
          });
          if (reply) this.arbiter?.onBridgeReply(turnId, reply);
        },
        () => {},
      );
    }

    this.finalText = null;
    this.committing = true;
    const seq = this.listenSeq;
    try {
      await stt.finish(VoiceController.FINAL_WAIT_MS);
    } catch {
      // the words in hand are sent
    } finally {
      this.committing = false;
    }

    // Written by the recogniser's reports during the wait; after a new listening turn opened
    // meanwhile they are that turn's words, not this one's.
    const same = seq === this.listenSeq;
    const heard = same ? (this.finalText as string | null) : null;
    const turnText = heard?.trim() || (same ? this.partialText.trim() : '') || text;
    trace(turnId, 'app.stt_final', { got: heard !== null, changed: turnText !== text });

    this.lastHeardAt = this.deps.now();
    this.deps.actions.sendTurn(turnText, 'voice', this.config().locale, turnId);
    trace(turnId, 'app.turn_sent', { via: 'voice' });
  }

  /** Typed text: an answer to an open question's choice, else a turn; gives the turn id or null. */
  submitText(text: string): string | null {
    const trimmed = text.trim();
    if (!trimmed) return null;
    const now = this.deps.now();
    const { app } = this.deps.store.getState();
    const match = matchUtterance(trimmed, toTier0(app, now), this.ctx());
    if (match.kind === 'choice') {
      const record = openInputs(app, now).find((r) => r.request?.id === match.requestId);
      if (record) {
        this.deps.actions.respondToInput(record, { choiceId: match.choiceId });
        return null;
      }
    }
    return this.submitTurn(trimmed);
  }

  /**
   * Sends typed text as a turn without reading it as an answer to an open request. Blank text
   * sends nothing and gives null; text longer than a turn may be throws before anything is sent.
   */
  submitTurn(text: string): string | null {
    const trimmed = text.trim();
    if (!trimmed) return null;
    if (trimmed.length > TURN_TEXT_MAX) {
      throw new Error(`A turn holds at most ${TURN_TEXT_MAX} characters`);
    }
    this.lastHeardAt = this.deps.now();
    const turnId = this.deps.actions.sendTurn(trimmed, 'text', this.config().locale, newId('t'));
    trace(turnId, 'app.turn_sent', { via: 'text' });
    this.setVoiceState({ activeTurnId: turnId });
    return turnId;
  }

  /** Schedules the one hands-free re-open of the microphone, replacing any pending one. */
  rearmSoon(delayMs: number = DEFAULT_REARM_MS, quiet = false): void {
    if (this.disposed) return;
    this.cancelTimer('rearmTimer');
    this.rearmTimer = this.deps.setTimeout(() => {
      this.rearmTimer = null;
      this.rearmDue(quiet);
    }, delayMs);
  }

  private rearmDue(quiet: boolean): void {
    const { config, account } = this.deps.settings.getState();
    if (!config.handsFree) return;
    const v = this.voiceState;
    if (
      config.idlePause &&
      !v.muted &&
      this.deps.now() - this.lastHeardAt > VoiceController.IDLE_PAUSE_MS
    ) {
      log('info', 'voice', 'hands-free paused after idle minutes');
      this.mute(IDLE_NOTICE);
      return;
    }
    const why = this.waitReason(v, account);
    if (why) {
      log('info', 'voice', 'hands-free waits', { why });
      return;
    }
    void this.startListening({ quiet });
  }

  private waitReason(v: VoiceState, account: Account | null): string | null {
    if (v.muted) return 'muted';
    if (this.handsFreePaused) return 'paused';
    if (this.committing) return 'committing';
    if (!account) return 'no account';
    if (!this.deps.store.getState().foreground) return 'background';
    if (v.listening) return 'listening';
    if (v.speaking || this.tts?.isSpeaking()) return 'speaking';
    if (!v.sttAvailable) return 'no stt';
    return null;
  }

  private armQuietRestart(seq: number): void {
    this.cancelTimer('quietTimer');
    this.quietTimer = this.deps.setTimeout(() => {
      this.quietTimer = null;
      this.quietCheck(seq);
    }, VoiceController.QUIET_RESTART_MS);
  }

  private quietCheck(seq: number): void {
    if (seq !== this.listenSeq || !this.voiceState.listening || this.committing) return;
    if (this.partialText.trim()) return;
    const remote = this.usingRemote();
    const handsFree = this.config().handsFree;
    if (!handsFree && this.quietReopened) {
      // Without hands-free a microphone left open is reopened once, not for ever.
      log('info', 'voice', 'quiet listening ended', { remote });
      this.quietReopened = false;
      this.cancelListening();
      return;
    }
    log('info', 'voice', 'quiet restart', { remote });
    this.stt.abort();
    this.endpointer?.stop();
    this.detachEnergy();
    this.setVoiceState({ listening: false, partial: '' });
    if (handsFree) {
      this.rearmSoon(0, true);
    } else {
      this.quietReopened = true;
      void this.startListening({ quiet: true });
    }
  }

  /** Hold-to-talk release: the recogniser stops and the turn ends through the end-pointer. */
  stopListening(): void {
    this.handsFreePaused = true;
    // Released before the recogniser started (a permission prompt): nothing opens after it.
    this.openings += 1;
    this.detachEnergy();
    this.stt.stop();
    // A recogniser that delivers no final result leaves the end-pointer waiting for silence that
    // the detached detector can no longer report: end the turn with the words in hand instead.
    const endpointer = this.endpointer;
    const seq = this.listenSeq;
    this.cancelTimer('releaseTimer');
    this.releaseTimer = this.deps.setTimeout(() => {
      this.releaseTimer = null;
      if (seq !== this.listenSeq || this.endpointer !== endpointer) return;
      endpointer?.onFinal(this.partialText, this.deps.now());
    }, RELEASE_BOUND_MS);
  }

  /** Closes the listening turn without a turn. */
  cancelListening(): void {
    this.handsFreePaused = true;
    this.openings += 1;
    this.detachEnergy();
    this.endpointer?.stop();
    this.cancelTimer('releaseTimer');
    this.stt.abort();
    this.setVoiceState({ listening: false, partial: '' });
  }

  // ------------------------------------------------------------------ speaking

  private deliveryOf(turnId: string): DeliveryState {
    const { app } = this.deps.store.getState();
    if (own(app.turns, turnId)) return deliveryState(app, turnId);
    return this.deps.transport.getState().nodeOnline === true ? 'delivered' : 'queued';
  }

  private onSpeechItemStart(item: SentenceItem, at: number): void {
    this.setVoiceState({ speaking: true });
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
    this.setVoiceState({ speaking });
    if (speaking) {
      this.onSpeechOverMic();
      return;
    }
    this.speakingTurn = null;
    this.deps.mic.setPreRollFloor(this.deps.now());
    this.rearmSoon();
  }

  /** Speech started: a user already talking keeps the floor; an open, silent microphone closes. */
  private onSpeechOverMic(): void {
    if (!this.voiceState.listening) return;
    if (this.partialText.trim()) {
      const tts = this.tts;
      // Stopped after the start report has been handled, never inside it.
      void Promise.resolve().then(() => tts?.stop().catch(() => {}));
      return;
    }
    this.stt.abort();
    this.endpointer?.stop();
    this.detachEnergy();
    this.setVoiceState({ listening: false, partial: '' });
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

  /** The stop button: pauses hands-free, then barges in. */
  async interrupt(): Promise<void> {
    this.handsFreePaused = true;
    await this.bargeIn();
  }

  /** Speaks a line without a turn (the voice settings' sample). */
  speakNow(text: string): void {
    this.init();
    this.tts?.enqueue({ text, source: 'notify' });
  }

  /** Stops speech output without any interruption message. */
  async stopSpeaking(): Promise<void> {
    await this.tts?.stop();
  }

  mute(notice: string | null = null): void {
    this.setVoiceState({ muted: true, notice });
    this.cancelListening();
    this.deps.mic.releaseMic();
  }

  unmute(): Promise<void> {
    this.setVoiceState({ muted: false, notice: null });
    return this.startListening();
  }

  private onSpeakQueue(queue: readonly SpeakItem[]): void {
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

  private onTurns(app: AppState): void {
    for (const turnId of tableKeys(app.turns)) {
      const turn = own(app.turns, turnId);
      if (!turn || this.lastTurnStates.get(turnId) === turn.state) continue;
      this.lastTurnStates.set(turnId, turn.state);
      if (turn.state === 'delivered' || turn.state === 'running') {
        this.latency.mark(turnId, 'delivered', this.deps.now());
      } else if (
        turn.state === 'completed' ||
        turn.state === 'failed' ||
        turn.state === 'interrupted'
      ) {
        if (this.latency.has(turnId)) this.finishLatency(turnId, app);
        this.rearmSoon();
      }
    }
  }

  private finishLatency(turnId: string, app: AppState): void {
    const sample = this.latency.finish(turnId, {
      deviceClass: 'phone',
      network: 'unknown',
      ...(app.node ? { engine: app.node.engine.name } : {}),
    });
    const ctx = this.apiContext();
    if (!sample || !ctx.account || ctx.demo) return;
    void this.deps.reportLatency(sample, ctx).catch(() => false);
  }

  private async chooseNaturalVoice(locale: string): Promise<void> {
    for (let attempt = 1; attempt <= VOICE_TRIES; attempt++) {
      const voices = await this.deps.listVoices().catch(() => [] as VoiceRecord[]);
      if (this.disposed) return;
      const pick = pickNaturalVoice(voices, locale);
      if (pick) {
        this.naturalVoice = pick.identifier;
        if (!this.config().ttsVoice) this.tts?.setVoice({ voice: pick.identifier });
        log('info', 'voice', 'default voice', { name: pick.name, quality: pick.quality ?? null });
        return;
      }
      await new Promise<void>((resolve) => this.deps.setTimeout(resolve, VOICE_RETRY_MS));
    }
  }
}

const slot = globalThis as typeof globalThis & { __nolvoVoice?: VoiceController };
// A development reload loads this module again: the instance of the earlier load is retired.
slot.__nolvoVoice?.dispose();

/** The one voice controller. */
export const voice: VoiceController = new VoiceController();
slot.__nolvoVoice = voice;
