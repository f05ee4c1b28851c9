// The voice loop: which recogniser hears the user, opening and closing listening, and the
// hands-free re-arm, quiet restart and idle pause. Speech output is speechOutput.ts, the end of
// each turn turnEnd.ts. One instance, `voice`.
import type { BridgeResponse } from '@/protocol';
import { log } from '@/state/log';
import type { Account, Config } from '@/state/settings';
import { SpeculativeBridge } from './bridge';
import { Endpointer, holdMs } from './endpointer';
import { LatencyCollector } from './latency';
import { matchUtterance, type MatchContext } from './match';
import type { Recognizer, RecognizerCallbacks } from './recognizer';
import { SpeechOutput } from './speechOutput';
import { FINAL_WAIT_MS, TurnEnd, matchContext, toTier0 } from './turnEnd';
import { EnergyVad } from './vad';
import { defaultVoiceDeps, voiceApiContext, type Timer, type VoiceDeps } from './voiceDeps';
import type { VoiceState } from './voiceState';

export { initialVoiceState, orbStateFrom, useVoice } from './voiceState';
export type { OrbState, VoiceState } from './voiceState';
export { defaultVoiceDeps } from './voiceDeps';
export type { VoiceActions, VoiceDeps } from './voiceDeps';
export { UNLOCK_NOTICE, toTier0 } from './turnEnd';

const DEFAULT_REARM_MS = 400;
const TRANSIENT_LIMIT = 3;
const TRANSIENT_BACKOFF_MS = 800;
const REMOTE_PAUSE_MS = 60000;
const CONTEXT_STRINGS_MAX = 50;
/** After a hold-to-talk release the turn ends at the latest this long after the release. */
const RELEASE_BOUND_MS = 3000;

export const IDLE_NOTICE = 'Mic paused after 5 quiet minutes. Tap to unmute.';
export const NO_STT_NOTICE = 'Speech recognition is not available here. Type instead.';
export const NO_PERMISSION_NOTICE =
  'Microphone permission is off. Type instead, or enable it in system settings.';

/**
 * Where the hands-free loop stands. `running`: it reopens the microphone after each exchange.
 * `paused`: it waits until the user starts listening or turns hands-free on (set by a hold-to-talk
 * release, a cancel or mute, the stop button, a refused permission and a hard recogniser error).
 * `disposed`: nothing listens or re-arms again.
 */
type LoopPhase = 'running' | 'paused' | 'disposed';

interface Energy {
  vad: EnergyVad;
  unsubscribe: () => void;
}

export class VoiceController {
  static readonly FINAL_WAIT_MS = FINAL_WAIT_MS;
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
  private phase: LoopPhase = 'running';
  private initialised = false;
  private subscriptions: (() => void)[] = [];

  private readonly local: Recognizer;
  private readonly remote: Recognizer;
  /** The recogniser of the current or last listening turn. */
  private stt: Recognizer;
  private remoteOffUntil = 0;
  private endpointer: Endpointer | null = null;
  private energy: Energy | null = null;
  private partialText = '';
  private finalText: string | null = null;
  /** Bridge calls made during the pauses of the current listening turn. */
  private readonly early: SpeculativeBridge;
  private transientErrors = 0;
  private rearmTimer: Timer | null = null;
  private lastHeardAt: number;
  private quietTimer: Timer | null = null;
  private listenSeq = 0;
  /** Bumped by each start, cancel and release: a start still waiting on speech or permission gives up. */
  private openings = 0;
  /** The listening turn whose error already scheduled its back-off re-arm. */
  private backoffSeq = -1;
  /** Listening reopened itself quietly, without hands-free, and nothing was heard since. */
  private quietReopened = false;
  private releaseTimer: Timer | null = null;

  private readonly latency = new LatencyCollector();
  private readonly speech: SpeechOutput;
  private readonly turnEnd: TurnEnd;

  constructor(deps: Partial<VoiceDeps> = {}) {
    this.deps = { ...defaultVoiceDeps(), ...deps };
    this.local = this.deps.local();
    this.remote = this.deps.remote();
    this.stt = this.local;
    this.lastHeardAt = this.deps.now();
    this.early = new SpeculativeBridge({ call: (text) => this.callBridgeFor(text) });
    this.speech = new SpeechOutput(this.deps, this.latency, {
      onSpeaking: (speaking) => this.onSpeaking(speaking),
      disposed: () => this.phase === 'disposed',
    });
    this.turnEnd = new TurnEnd(this.deps, this.speech, this.latency, this.early, {
      closeListening: (words) => this.closeForEndpoint(words),
      beginFinalWait: () => {
        this.finalText = null;
        return this.listenSeq;
      },
      heardSince: (seq) =>
        seq === this.listenSeq ? { final: this.finalText, partial: this.partialText } : null,
      heard: () => {
        this.lastHeardAt = this.deps.now();
      },
      rearmSoon: () => this.rearmSoon(),
    });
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

  /** The match context: recent unlock within the policy's window, and the app in front. */
  ctx(): MatchContext {
    return matchContext(this.deps);
  }

  /** The voice loop's bridge call for an utterance; never rejects. */
  callBridgeFor(utterance: string): Promise<BridgeResponse | null> {
    return this.deps.bridge(utterance, voiceApiContext(this.deps)).catch(() => null);
  }

  private usingRemote(): boolean {
    return this.stt === this.remote;
  }

  private pause(): void {
    if (this.phase === 'running') this.phase = 'paused';
  }

  private resume(): void {
    if (this.phase === 'paused') this.phase = 'running';
  }

  // ------------------------------------------------------------------ set-up

  /** Sets the controller up once; marked done first, so a set-up that throws is not retried. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const config = this.config();

    this.speech.open(config);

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

    if (!config.ttsVoice) void this.speech.chooseNaturalVoice(config.locale);

    this.subscriptions.push(
      this.deps.store.subscribe((state, prev) => {
        if (state.app.speakQueue !== prev.app.speakQueue) {
          this.speech.onSpeakQueue(state.app.speakQueue);
        }
        if (state.app.turns !== prev.app.turns) this.turnEnd.onTurns(state.app);
      }),
    );

    this.subscriptions.push(
      this.deps.settings.subscribe((state, prev) => {
        this.speech.followSettings(state.config);
        if (state.config.handsFree && !prev.config.handsFree) {
          this.resume();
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
    this.speech.dispose();
    this.cancelTimer('rearmTimer');
    this.cancelTimer('quietTimer');
    this.cancelTimer('releaseTimer');
    this.phase = 'disposed';
    this.openings += 1;
    this.initialised = true;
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
    if (this.phase === 'disposed') return;
    // Only the latest start opens the microphone: an earlier one still waiting gives up, so that
    // two starts that chose different recognisers never leave both open.
    const opening = ++this.openings;
    const dropped = () => this.phase === 'disposed' || opening !== this.openings;
    this.resume();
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
      this.pause();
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
        this.turnEnd.end(event);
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
    if (!transient) this.pause();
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

  /** The endpoint closes the listening turn; words heard end the run of transient errors. */
  private closeForEndpoint(words: boolean): { vad: 'energy' | 'transcript'; stt: Recognizer } {
    const vad = this.energy ? 'energy' : 'transcript';
    this.detachEnergy();
    this.cancelTimer('releaseTimer');
    this.setVoiceState({ listening: false, partial: '' });
    if (words) this.transientErrors = 0;
    return { vad, stt: this.stt };
  }

  /** Typed text: an answer to an open question's choice, else a turn; gives the turn id or null. */
  submitText(text: string): string | null {
    return this.turnEnd.typed(text);
  }

  /**
   * Sends typed text as a turn without reading it as an answer to an open request. Blank text
   * sends nothing and gives null; text longer than a turn may be throws before anything is sent.
   */
  submitTurn(text: string): string | null {
    return this.turnEnd.typedTurn(text);
  }

  /** Schedules the one hands-free re-open of the microphone, replacing any pending one. */
  rearmSoon(delayMs: number = DEFAULT_REARM_MS, quiet = false): void {
    if (this.phase === 'disposed') return;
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
    if (this.phase !== 'running') return 'paused';
    if (this.turnEnd.committing) return 'committing';
    if (!account) return 'no account';
    if (!this.deps.store.getState().foreground) return 'background';
    if (v.listening) return 'listening';
    if (v.speaking || this.speech.isSpeaking()) return 'speaking';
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
    if (seq !== this.listenSeq || !this.voiceState.listening || this.turnEnd.committing) return;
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
    this.pause();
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
    this.pause();
    this.openings += 1;
    this.detachEnergy();
    this.endpointer?.stop();
    this.cancelTimer('releaseTimer');
    this.stt.abort();
    this.setVoiceState({ listening: false, partial: '' });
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

  // ------------------------------------------------------------------ speaking

  /** Speech started or stopped: the microphone makes way, or hands-free comes back. */
  private onSpeaking(speaking: boolean): void {
    if (speaking) {
      this.onSpeechOverMic();
      return;
    }
    this.deps.mic.setPreRollFloor(this.deps.now());
    this.rearmSoon();
  }

  /** Speech started: a user already talking keeps the floor; an open, silent microphone closes. */
  private onSpeechOverMic(): void {
    if (!this.voiceState.listening) return;
    if (this.partialText.trim()) {
      this.speech.yieldFloor();
      return;
    }
    this.stt.abort();
    this.endpointer?.stop();
    this.detachEnergy();
    this.setVoiceState({ listening: false, partial: '' });
  }

  /** Stops speech output as an interruption of the turn being spoken. */
  bargeIn(): Promise<void> {
    return this.speech.bargeIn();
  }

  /** The stop button: pauses hands-free, then barges in. */
  async interrupt(): Promise<void> {
    this.pause();
    await this.bargeIn();
  }

  /** Speaks a line without a turn (the voice settings' sample). */
  speakNow(text: string): void {
    this.init();
    this.speech.speakNow(text);
  }

  /** Stops speech output without any interruption message. */
  stopSpeaking(): Promise<void> {
    return this.speech.stop();
  }
}

const slot = globalThis as typeof globalThis & { __nolvoVoice?: VoiceController };
// A development reload loads this module again: the instance of the earlier load is retired.
slot.__nolvoVoice?.dispose();

/** The one voice controller. */
export const voice: VoiceController = new VoiceController();
slot.__nolvoVoice = voice;
