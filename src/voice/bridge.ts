// The voice API's quick bridge reply: the client, the gated call of the voice loop and the
// speculative calls made during the user's pauses.
import { edgeBaseUrl } from '@/connection/edgeUrl';
import { BridgeRequest, BridgeResponse } from '@/protocol';
import type { AppState } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { buildVoiceSnapshot } from '@/state/selectors';
import type { Account, Config } from '@/state/settings';

export const BRIDGE_TIMEOUT_MS = 1500;
export const BRIDGE_PATH = '/v1/voice/bridge';
export const LATENCY_PATH = '/v1/voice/latency';

export interface VoiceApiOptions {
  baseUrl: string;
  accountToken: string;
  enabled: boolean;
}

export interface BridgeCallOptions extends VoiceApiOptions {
  timeoutMs?: number;
}

/**
 * The full URL of a voice API call, or null when the account token may not be sent there (plain
 * http to anything but this machine, or not an http URL at all).
 */
export function voiceApiUrl(baseUrl: string, path: string): string | null {
  try {
    return edgeBaseUrl(baseUrl) + path;
  } catch (err) {
    log('warn', 'voice', 'voice api url refused', { error: errorText(err) });
    return null;
  }
}

export function voiceApiHeaders(accountToken: string): Record<string, string> {
  return { 'content-type': 'application/json', authorization: `Bearer ${accountToken}` };
}

/**
 * Asks the bridge for a quick reply. Resolves to null on anything but a valid answer within the
 * time-out, which covers the whole exchange, reading the body included; never rejects.
 */
export async function callBridge(
  options: BridgeCallOptions,
  request: unknown,
): Promise<BridgeResponse | null> {
  if (!options.enabled) return null;
  const parsed = BridgeRequest.safeParse(request);
  if (!parsed.success) return null;
  const url = voiceApiUrl(options.baseUrl, BRIDGE_PATH);
  if (!url) return null;

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, options.timeoutMs ?? BRIDGE_TIMEOUT_MS);
  });
  const exchange = (async (): Promise<BridgeResponse | null> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: voiceApiHeaders(options.accountToken),
      body: JSON.stringify(parsed.data),
      signal: controller.signal,
    });
    if (!res.ok) {
      controller.abort();
      return null;
    }
    const body: unknown = await res.json();
    const reply = BridgeResponse.safeParse(body);
    return reply.success ? reply.data : null;
  })().catch(() => null);
  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the voice loop reads to decide whether, and where, the voice API may be called. */
export interface VoiceApiContext {
  app: AppState;
  account: Account | null;
  config: Pick<Config, 'voiceApiUrl' | 'voiceApiOptOut' | 'locale'>;
  demo: boolean;
}

/**
 * Where the voice API's calls go for this context, or null when no call is made at all (no
 * account, or demo mode); `enabled` is off when the node's policy or the device has opted out.
 */
export function voiceApiAccess(ctx: VoiceApiContext): VoiceApiOptions | null {
  if (!ctx.account || ctx.demo) return null;
  return {
    baseUrl: ctx.config.voiceApiUrl,
    accountToken: ctx.account.accountToken,
    enabled: ctx.app.policy.voiceApiEnabled && !ctx.config.voiceApiOptOut,
  };
}

function wordCount(text: string): number {
  const t = text.trim();
  return t ? t.split(/\s+/).length : 0;
}

/** The voice loop's bridge call for a finished or paused utterance; never rejects. */
export async function callBridgeFor(
  utterance: string,
  ctx: VoiceApiContext,
  call: typeof callBridge = callBridge,
): Promise<BridgeResponse | null> {
  const access = voiceApiAccess(ctx);
  if (!access || !access.enabled) return null;
  let request: BridgeRequest;
  try {
    request = buildVoiceSnapshot(ctx.app, { utterance, locale: ctx.config.locale });
  } catch (err) {
    log('warn', 'voice', 'snapshot rejected', { error: errorText(err) });
    return null;
  }
  const began = Date.now();
  const reply = await call({ ...access, enabled: true }, request).catch(() => null);
  log('info', 'voice', 'bridge reply', {
    ok: reply !== null,
    ms: Date.now() - began,
    words: wordCount(utterance),
  });
  return reply;
}

export interface SpeculativeBridgeOptions {
  call: (text: string) => Promise<BridgeResponse | null>;
  minWords?: number;
  maxCalls?: number;
  regrowWords?: number;
}

interface Attempt {
  words: number;
  text: string;
  /** undefined until the call settles. */
  settled: BridgeResponse | null | undefined;
  result: Promise<BridgeResponse | null>;
}

/** Lower-case letters, digits, whitespace and apostrophes only, single spaces, trimmed. */
function comparable(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s']/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Bridge calls made ahead of the end of a turn, during the user's pauses, so that a reply is often
 * ready the moment the turn ends. At most `maxCalls` per listening turn, one of them kept for the
 * end.
 */
export class SpeculativeBridge {
  private calls = 0;
  private attempts: Attempt[] = [];
  private readonly call: SpeculativeBridgeOptions['call'];
  private readonly minWords: number;
  private readonly maxCalls: number;
  private readonly regrowWords: number;

  constructor(options: SpeculativeBridgeOptions) {
    this.call = options.call;
    this.minWords = options.minWords ?? 2;
    this.maxCalls = options.maxCalls ?? 3;
    this.regrowWords = options.regrowWords ?? 3;
  }

  reset(): void {
    this.calls = 0;
    this.attempts = [];
  }

  onPause(text: string): boolean {
    const n = wordCount(text);
    if (n < this.minWords) return false;
    if (this.calls >= this.maxCalls - 1) return false;
    const last = this.attempts[this.attempts.length - 1];
    if (last && n < last.words + this.regrowWords) return false;
    void this.ask(text);
    return true;
  }

  ready(text: string, share = 0.6): BridgeResponse | null {
    for (const a of this.candidates(text, share)) {
      if (a.settled) return a.settled;
    }
    return null;
  }

  async take(text: string, share = 0.6): Promise<BridgeResponse | null> {
    for (const a of this.candidates(text, share)) {
      const reply = a.settled === undefined ? await a.result : a.settled;
      if (reply) return reply;
    }
    if (this.calls >= this.maxCalls) return null;
    return this.ask(text);
  }

  /** Attempts that can stand for `text`, newest first. */
  private candidates(text: string, share: number): Attempt[] {
    const need = share * Math.max(1, wordCount(text));
    const target = comparable(text);
    return [...this.attempts]
      .reverse()
      .filter((a) => a.words >= need && target.startsWith(comparable(a.text)));
  }

  private ask(text: string): Promise<BridgeResponse | null> {
    this.calls++;
    const attempt: Attempt = {
      words: wordCount(text),
      text,
      settled: undefined,
      result: Promise.resolve(null),
    };
    attempt.result = Promise.resolve()
      .then(() => this.call(text))
      .catch(() => null)
      .then((reply) => {
        attempt.settled = reply ?? null;
        return attempt.settled;
      });
    this.attempts.push(attempt);
    return attempt.result;
  }
}
