// The end of a turn: the end-pointer's result read first as an answer to an open question or
// approval, otherwise sent as a turn with a quick bridge reply; typed text; and each voice turn's
// latency record until the turn is done.
import { authenticatedPresence } from '@/connection/actions';
import { newId, TURN_TEXT_MAX } from '@/protocol';
import { own, tableKeys, type AppState, type TurnState } from '@/state/appState';
import { errorText, log, trace } from '@/state/log';
import { openInputs } from '@/state/selectors';
import type { SpeculativeBridge } from './bridge';
import { isFillerOnly, type EndpointEvent } from './endpointer';
import type { LatencyCollector } from './latency';
import { matchUtterance, tier0Input, type MatchContext, type Tier0Input } from './match';
import type { Recognizer } from './recognizer';
import type { SpeechOutput } from './speechOutput';
import { voiceApiContext, type VoiceDeps } from './voiceDeps';

/** Longest wait for the recogniser's final result after an endpoint. */
export const FINAL_WAIT_MS = 400;
const APPROVAL_SHEET = '/sheets/approval';

export const UNLOCK_NOTICE = 'Unlock to approve';

/** The open inputs, newest first, in the matcher's form. */
export function toTier0(app: AppState, now: number = Date.now()): Tier0Input[] {
  const out: Tier0Input[] = [];
  for (const record of openInputs(app, now)) {
    const input = tier0Input(record);
    if (input) out.push(input);
  }
  return out;
}

/** The match context: recent unlock within the policy's window, and the app in front. */
export function matchContext(deps: VoiceDeps): MatchContext {
  const { lastUnlockAt, app, foreground } = deps.store.getState();
  return {
    authenticatedPresence: authenticatedPresence(
      lastUnlockAt,
      app.policy.unlockWindowMs,
      deps.now(),
    ),
    foreground,
  };
}

/** What the end of a turn needs of the listening loop. */
export interface ListeningHost {
  /**
   * Closes the listening turn the endpoint ended (`words`: the endpoint carried words); gives which
   * detector told voice from silence and the turn's recogniser.
   */
  closeListening(words: boolean): { vad: 'energy' | 'transcript'; stt: Recognizer };
  /** The final wait begins: the final result in hand is dropped. Gives the listening turn's number. */
  beginFinalWait(): number;
  /** What listening turn `seq` heard since, or null once a newer listening turn opened. */
  heardSince(seq: number): { final: string | null; partial: string } | null;
  /** The user was heard now (the idle pause counts from here). */
  heard(): void;
  rearmSoon(): void;
}

export class TurnEnd {
  /** An endpoint's final wait runs: a re-arm falling due meanwhile waits. */
  private finalWait = false;
  private readonly lastTurnStates = new Map<string, TurnState>();

  constructor(
    private readonly deps: VoiceDeps,
    private readonly speech: SpeechOutput,
    private readonly latency: LatencyCollector,
    private readonly early: SpeculativeBridge,
    private readonly host: ListeningHost,
  ) {}

  get committing(): boolean {
    return this.finalWait;
  }

  /** Ends the spoken turn of an endpoint; a failure is logged. */
  end(event: EndpointEvent): void {
    this.endTurn(event).catch((err: unknown) => {
      this.finalWait = false;
      log('warn', 'voice', 'turn end failed', { error: errorText(err) });
    });
  }

  /** Typed text: an answer to an open question's choice, else a turn; gives the turn id or null. */
  typed(text: string): string | null {
    const trimmed = text.trim();
    if (!trimmed) return null;
    const now = this.deps.now();
    const { app } = this.deps.store.getState();
    const match = matchUtterance(trimmed, toTier0(app, now), matchContext(this.deps));
    if (match.kind === 'choice') {
      const record = openInputs(app, now).find((r) => r.request?.id === match.requestId);
      if (record) {
        this.deps.actions.respondToInput(record, { choiceId: match.choiceId });
        return null;
      }
    }
    return this.typedTurn(trimmed);
  }

  /** Typed text as a turn, never read as an answer. Blank gives null; too long throws. */
  typedTurn(text: string): string | null {
    const trimmed = text.trim();
    if (!trimmed) return null;
    if (trimmed.length > TURN_TEXT_MAX) {
      throw new Error(`A turn holds at most ${TURN_TEXT_MAX} characters`);
    }
    this.host.heard();
    const turnId = this.deps.actions.sendTurn(
      trimmed,
      'text',
      this.deps.settings.getState().config.locale,
      newId('t'),
    );
    trace(turnId, 'app.turn_sent', { via: 'text' });
    this.deps.voiceStore.setState({ activeTurnId: turnId });
    return turnId;
  }

  /** Turn states as they change: a voice turn's latency marks, and a re-arm once a turn is done. */
  onTurns(app: AppState): void {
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
        this.host.rearmSoon();
      }
    }
  }

  /** The end of a spoken turn: nothing, an answer to an open request, or a turn for the node. */
  private async endTurn(event: EndpointEvent): Promise<void> {
    const { t0, firedAt, reason } = event;
    const text = event.transcript.trim();
    const { vad, stt } = this.host.closeListening(text !== '');

    if (!text || isFillerOnly(text)) {
      if (text) log('info', 'voice', 'filler only, not sent', { text });
      stt.stop();
      // A stopped recogniser reports nothing more, so the loop re-arms here.
      this.host.rearmSoon();
      return;
    }

    void this.deps.haptics.endpoint();
    this.deps.earcons.play('endpoint');

    const tier0At = this.deps.now();
    const { app } = this.deps.store.getState();
    const match = matchUtterance(text, toTier0(app, tier0At), matchContext(this.deps));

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
        this.host.rearmSoon();
        return;
      }
    }

    if (match.kind === 'needs_unlock') {
      stt.stop();
      this.deps.voiceStore.setState({ notice: UNLOCK_NOTICE });
      if (this.deps.isWide()) this.deps.store.getState().setFocus(match.requestId);
      else this.deps.navigate(APPROVAL_SHEET, { id: match.requestId });
      return;
    }

    const turnId = newId('t');
    trace(turnId, 'app.voiced_end', { vad }, { at: t0 });
    trace(turnId, 'app.endpoint', { reason, hold: firedAt - t0 }, { at: firedAt });
    trace(turnId, 'app.tier0', {}, { at: tier0At });
    this.deps.voiceStore.setState({ activeTurnId: turnId });
    this.latency.begin(turnId, t0);
    this.latency.mark(turnId, 'endpoint', firedAt);
    this.latency.mark(turnId, 'tier0', tier0At);
    this.bridgeReply(turnId, text);

    const seq = this.host.beginFinalWait();
    this.finalWait = true;
    try {
      await stt.finish(FINAL_WAIT_MS);
    } catch {
      // the words in hand are sent
    } finally {
      this.finalWait = false;
    }

    // Reported during the wait; after a new listening turn opened meanwhile they are that turn's
    // words, not this one's.
    const words = this.host.heardSince(seq);
    const heard = words ? words.final : null;
    const turnText = heard?.trim() || (words ? words.partial.trim() : '') || text;
    trace(turnId, 'app.stt_final', { got: heard !== null, changed: turnText !== text });

    this.host.heard();
    this.deps.actions.sendTurn(
      turnText,
      'voice',
      this.deps.settings.getState().config.locale,
      turnId,
    );
    trace(turnId, 'app.turn_sent', { via: 'voice' });
  }

  /** The bridge reply for the turn: at hand from a pause, or asked now; never awaited. */
  private bridgeReply(turnId: string, text: string): void {
    const ready = this.early.ready(text);
    if (ready) {
      trace(turnId, 'app.bridge_response', {
        ok: true,
        kind: ready.kind,
        speculative: true,
        serverMs: ready.meta?.latencyMs,
      });
      this.speech.bridgeReply(turnId, ready);
      return;
    }
    trace(turnId, 'app.bridge_request');
    this.early.take(text).then(
      (reply) => {
        trace(turnId, 'app.bridge_response', {
          ok: reply !== null,
          kind: reply?.kind,
          speculative: false,
          serverMs: reply?.meta?.latencyMs,
        });
        if (reply) this.speech.bridgeReply(turnId, reply);
      },
      () => {},
    );
  }

  private finishLatency(turnId: string, app: AppState): void {
    const sample = this.latency.finish(turnId, {
      deviceClass: 'phone',
      network: 'unknown',
      ...(app.node ? { engine: app.node.engine.name } : {}),
    });
    const ctx = voiceApiContext(this.deps);
    if (!sample || !ctx.account || ctx.demo) return;
    void this.deps.reportLatency(sample, ctx).catch(() => false);
  }
}
