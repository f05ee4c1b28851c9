// Per-turn arbitration between the quick bridge reply and the agent's own speech.
import type { BridgeResponse, DeliveryState } from '@/protocol';

/** The longest utterance made by joining the agent's sentences. */
export const MAX_UTTERANCE_CHARS = 400;

/** Quiet turn records kept beyond this many are forgotten, oldest first. */
const KEEP_TURNS = 200;

export interface ArbiterDeps {
  speaker: { speak(text: string, meta: { turnId: string; source: 'bridge' | 'engine' }): void };
  getDelivery(turnId: string): DeliveryState;
  /** Tells the node what the bridge said for the turn. */
  sendNote(turnId: string, text: string): void;
}

export type BridgeOutcome = 'spoken' | 'silent' | 'dropped';

interface TurnSpeech {
  engineArrived: boolean;
  bridgeSaid: string | null;
  bridgePlaying: boolean;
  enginePlaying: boolean;
  engineQueue: string[];
  cancelled: boolean;
}

export class SpeechArbiter {
  private readonly turns = new Map<string, TurnSpeech>();

  constructor(private readonly deps: ArbiterDeps) {}

  /** The bridge reply is spoken only before any of the agent's speech, at most once per turn. */
  onBridgeReply(turnId: string, reply: BridgeResponse): BridgeOutcome {
    const turn = this.record(turnId);
    if (turn.cancelled || turn.engineArrived) return 'dropped';
    if (reply.kind === 'none') return 'silent';
    const text = (reply.replies[this.deps.getDelivery(turnId)] ?? '').trim();
    if (!text || turn.bridgeSaid !== null) return 'silent';
    turn.bridgeSaid = text;
    turn.bridgePlaying = true;
    this.deps.speaker.speak(text, { turnId, source: 'bridge' });
    this.deps.sendNote(turnId, text);
    return 'spoken';
  }

  onEngineSpeech(turnId: string, sentence: string): void {
    const turn = this.record(turnId);
    turn.engineArrived = true;
    if (turn.cancelled || !sentence.trim()) return;
    turn.engineQueue.push(sentence);
    this.pump(turnId, turn);
  }

  onSpeechDone(turnId: string, source: string): void {
    const turn = this.record(turnId);
    if (source === 'bridge') turn.bridgePlaying = false;
    else turn.enginePlaying = false;
    this.pump(turnId, turn);
  }

  /** Barge-in: the turn speaks nothing more, and later bridge replies are dropped. */
  cancel(turnId: string): void {
    const turn = this.record(turnId);
    turn.engineQueue = [];
    turn.bridgePlaying = false;
    turn.enginePlaying = false;
    turn.cancelled = true;
  }

  isCancelled(turnId: string): boolean {
    return this.turns.get(turnId)?.cancelled ?? false;
  }

  private record(turnId: string): TurnSpeech {
    let turn = this.turns.get(turnId);
    if (!turn) {
      turn = {
        engineArrived: false,
        bridgeSaid: null,
        bridgePlaying: false,
        enginePlaying: false,
        engineQueue: [],
        cancelled: false,
      };
      this.turns.set(turnId, turn);
      this.forgetOld();
    }
    return turn;
  }

  private forgetOld(): void {
    let excess = this.turns.size - KEEP_TURNS;
    if (excess <= 0) return;
    for (const [id, t] of this.turns) {
      if (excess <= 0) break;
      if (t.bridgePlaying || t.enginePlaying || t.engineQueue.length > 0) continue;
      this.turns.delete(id);
      excess--;
    }
  }

  private pump(turnId: string, turn: TurnSpeech): void {
    if (turn.cancelled || turn.bridgePlaying || turn.enginePlaying) return;
    const first = turn.engineQueue.shift();
    if (first === undefined) return;
    let utterance = first;
    while (turn.engineQueue.length > 0) {
      const next = turn.engineQueue[0] as string;
      if (utterance.length + 1 + next.length > MAX_UTTERANCE_CHARS) break;
      utterance += ' ' + next;
      turn.engineQueue.shift();
    }
    turn.enginePlaying = true;
    this.deps.speaker.speak(utterance, { turnId, source: 'engine' });
  }
}
