// A builder of scripted node envelopes for demo mode, and the preamble every scenario shares.
import {
  Envelope,
  newId,
  nowIso,
  type EngineInfo,
  type EnvelopeInput,
  type Origin,
  type RandomSource,
  type Source,
  type Urgency,
} from '@/protocol';

/** 2026-10-30T09:00:00Z: the base of every scripted time and the time part of every demo id. */
export const SCENARIO_EPOCH = 1793350800000;

export const HOME_SOURCE: Source = { node: 'home' };
export const DEVBOX_SOURCE: Source = { node: 'devbox', engine: 'claude-code', handle: 'w_1' };
export const PHONE_SOURCE: Source = { node: 'phone' };

export const DEMO_ENGINE: EngineInfo = {
  name: 'claude-code',
  authState: 'signed_in',
  adapter: 'claude-agent-sdk',
  limited: false,
};

export interface ScenarioStep {
  /** Milliseconds to wait after the previous step (after the start, for the first). */
  delayMs: number;
  envelope: Envelope;
}

export interface StepOptions {
  origin?: Origin;
  source?: Source;
  urgency?: Urgency;
}

export type BodyInput = EnvelopeInput['body'];

const KNUTH = 2654435761;

/**
 * A reproducible byte source: call k (from 0) seeds xorshift32 with (seed + k) × 2654435761 in
 * 32 bits and yields the low byte of each step. Deterministic on purpose: demo ids must be the
 * same on every build. Never use it for anything secret.
 */
export function seededRandom(seed: number): RandomSource {
  let s = seed >>> 0;
  return (count: number) => {
    let x = Math.imul(s, KNUTH) >>> 0;
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      x = (x ^ (x << 13)) >>> 0;
      x = (x ^ (x >>> 17)) >>> 0;
      x = (x ^ (x << 5)) >>> 0;
      out[i] = x & 0xff;
    }
    s = (s + 1) >>> 0;
    return out;
  };
}

export class Script {
  /** The last sequence number given. */
  seq = 0;
  /** Scripted time in ms since `SCENARIO_EPOCH`. */
  t = 0;
  readonly steps: ScenarioStep[] = [];
  readonly id: (prefix: string) => string;
  readonly sessionId: string;

  constructor(seed: number) {
    const random = seededRandom(seed);
    this.id = (prefix) => newId(prefix, SCENARIO_EPOCH, random);
    this.sessionId = this.id('s');
  }

  /**
   * One node envelope, `delayMs` after the previous step. The envelope is parsed as the app
   * parses what a node sends, so defaults are filled in and a malformed body fails the build.
   */
  node(delayMs: number, body: BodyInput, options: StepOptions = {}): this {
    this.t += delayMs;
    this.seq += 1;
    const envelope = Envelope.parse({
      v: 1,
      sessionId: this.sessionId,
      seq: this.seq,
      eventId: this.id('e'),
      ts: nowIso(SCENARIO_EPOCH + this.t),
      origin: options.origin ?? 'agent',
      source: options.source ?? HOME_SOURCE,
      urgency: options.urgency ?? 'normal',
      body,
    });
    this.steps.push({ delayMs, envelope });
    return this;
  }

  /** A turn of the user, as the node echoes it. */
  user(delayMs: number, body: BodyInput): this {
    return this.node(delayMs, body, { origin: 'user', source: PHONE_SOURCE });
  }
}

/** The scripted time `ms` after (or before, when negative) the epoch, as ISO 8601 text. */
export function at(ms: number): string {
  return nowIso(SCENARIO_EPOCH + ms);
}

const SYSTEM: StepOptions = { origin: 'system' };

/** The preamble of every scenario: the welcome, the home node's status and the workers. */
export function welcome(script: Script, nodeId: string): Script {
  return script
    .node(
      0,
      {
        type: 'welcome',
        nodeId,
        nodeName: 'home',
        sessionId: script.sessionId,
        seq: 0,
        engine: DEMO_ENGINE,
        policy: { unlockWindowMs: 300000, voiceApiEnabled: true },
      },
      SYSTEM,
    )
    .node(
      10,
      {
        type: 'node.status',
        node: 'home',
        nodeId,
        role: 'home',
        state: 'online',
        since: at(-3600000),
        engine: DEMO_ENGINE,
      },
      SYSTEM,
    )
    .node(
      10,
      {
        type: 'workers.list',
        workers: [
          {
            node: 'devbox',
            role: 'worker',
            state: 'online',
            since: at(-7200000),
            engine: DEMO_ENGINE,
            scopes: {
              repo: '~/repos/tokenizer',
              readOnly: false,
              allowPush: false,
              allowDeploy: false,
              network: ['registry.npmjs.org'],
              enforcement: 'enforced',
            },
          },
          {
            node: 'laptop',
            role: 'worker',
            state: 'offline',
            since: at(-86400000),
            engine: { name: 'codex', authState: 'signed_in', adapter: 'codex-app-server', limited: false },
            scopes: {
              repo: '~/work/site',
              readOnly: true,
              allowPush: false,
              allowDeploy: false,
              network: [],
              enforcement: 'advisory',
            },
          },
        ],
      },
      SYSTEM,
    );
}
