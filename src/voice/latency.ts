// Per-turn latency marks and the report sent to the voice API once a spoken turn is over.
import { LatencySample } from '@/protocol';
import {
  LATENCY_PATH,
  type VoiceApiContext,
  type VoiceApiOptions,
  voiceApiAccess,
  voiceApiHeaders,
  voiceApiUrl,
} from './bridge';

export type LatencyMark =
  | 'endpoint'
  | 'tier0'
  | 'delivered'
  | 'firstSpoken'
  | 'engineFirst'
  | 'bargeInOnset'
  | 'bargeInStopped';

export type SpokenSource = 'bridge' | 'engine';

/** Marks written every time; the others keep their first instant. */
const REPEATED: ReadonlySet<LatencyMark> = new Set(['bargeInOnset', 'bargeInStopped']);

interface TurnLatency {
  t0: number;
  marks: Partial<Record<LatencyMark, number>>;
  firstSpokenSource?: SpokenSource;
}

export interface SampleContext {
  deviceClass: string;
  network: LatencySample['network'];
  engine?: string;
}

export class LatencyCollector {
  private readonly turns = new Map<string, TurnLatency>();

  /** Starts a fresh record; `t0` is when the user's voice was last heard before the endpoint. */
  begin(turnId: string, t0: number): void {
    this.turns.set(turnId, { t0, marks: {} });
  }

  mark(turnId: string, name: LatencyMark, at: number, source?: SpokenSource): void {
    const turn = this.turns.get(turnId);
    if (!turn) return;
    if (turn.marks[name] !== undefined && !REPEATED.has(name)) return;
    turn.marks[name] = at;
    if (name === 'firstSpoken' && source) turn.firstSpokenSource = source;
  }

  has(turnId: string): boolean {
    return this.turns.has(turnId);
  }

  /** Takes the turn's record out and makes its sample; null without an endpoint or when invalid. */
  finish(turnId: string, context: SampleContext): LatencySample | null {
    const turn = this.turns.get(turnId);
    this.turns.delete(turnId);
    if (!turn) return null;
    const { t0, marks } = turn;
    if (marks.endpoint === undefined) return null;
    const span = (to: number | undefined, from: number | undefined) =>
      to === undefined || from === undefined ? undefined : Math.max(0, to - from);
    const sample: Record<string, unknown> = {
      turnId,
      deviceClass: context.deviceClass,
      network: context.network,
      engine: context.engine,
      endpointMs: span(marks.endpoint, t0),
      tier0ReactionMs: span(marks.tier0, marks.endpoint),
      turnDeliveredMs: span(marks.delivered, marks.endpoint),
      firstSpokenWordsMs: span(marks.firstSpoken, t0),
      firstSpokenSource: turn.firstSpokenSource,
      engineFirstSpeechMs: span(marks.engineFirst, t0),
      bargeInCutoffMs: span(marks.bargeInStopped, marks.bargeInOnset),
    };
    for (const key of Object.keys(sample)) if (sample[key] === undefined) delete sample[key];
    const parsed = LatencySample.safeParse(sample);
    return parsed.success ? parsed.data : null;
  }
}

/** Posts one sample; resolves to whether the service accepted it, never rejects. */
export async function postLatency(options: VoiceApiOptions, sample: unknown): Promise<boolean> {
  if (!options.enabled) return false;
  const parsed = LatencySample.safeParse(sample);
  if (!parsed.success) return false;
  const url = voiceApiUrl(options.baseUrl, LATENCY_PATH);
  if (!url) return false;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: voiceApiHeaders(options.accountToken),
      body: JSON.stringify(parsed.data),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Sends a finished turn's sample when the context allows it: never without an account or in demo
 * mode, and enabled only while the node's policy and the device allow the voice API.
 */
export function reportLatency(
  sample: LatencySample | null,
  ctx: VoiceApiContext,
  post: typeof postLatency = postLatency,
): Promise<boolean> {
  const access = voiceApiAccess(ctx);
  if (!sample || !access) return Promise.resolve(false);
  return post(access, sample).catch(() => false);
}
