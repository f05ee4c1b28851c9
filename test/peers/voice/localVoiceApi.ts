// A voice API service on 127.0.0.1 for integration tests: the bridge and latency calls over real
// HTTP. It requires the account's bearer token, validates every request strictly, answers the
// bridge from the request it got, records latency samples, and can be told to misbehave: wait
// before its headers or in the middle of its body, answer with an error status, or send an answer
// that is not a valid bridge response. Browsers may call it from another origin.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BridgeRequest, BridgeResponse, LatencySample } from '@/protocol';

const MAX_BODY_BYTES = 64 * 1024;

export type VoiceCall = 'bridge' | 'latency';

export interface Misbehaviour {
  /** Wait this long before sending the status line and headers. */
  delayHeadersMs?: number;
  /** Send the headers and the first half of the body, then wait this long before the rest. */
  delayBodyMs?: number;
  /** Answer with this status and a JSON error body instead. */
  status?: number;
  /** Send this exact body (a text is sent as it is, anything else as JSON) with status 200. */
  answer?: unknown;
}

export interface RecordedRequest {
  call: VoiceCall | null;
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The status the service answered with. */
  status: number;
  /** The parsed JSON body, when it was JSON. */
  body?: unknown;
}

export interface LocalVoiceApiOptions {
  /** The one account token the service accepts. */
  token?: string;
  /** Decides which bearer tokens are accepted instead (an edge serving it checks its own). */
  authorize?: (token: string) => boolean;
}

/** The replies the service makes for a bridge request. */
export function replyFor(request: BridgeRequest): BridgeResponse {
  const short = request.utterance.trim().split(/\s+/).slice(0, 4).join(' ');
  if (request.open_questions.length > 0) {
    const q = request.open_questions[0]!;
    const text = `You still have an open question: ${q.prompt}`.slice(0, 240);
    return { kind: 'clarify', replies: { queued: text, delivered: text, running: text } };
  }
  return {
    kind: 'ack',
    replies: {
      queued: `Noted: ${short}. I'll pass it on when the node is back.`.slice(0, 240),
      delivered: `Got it: ${short}.`.slice(0, 240),
      running: `On it: ${short}.`.slice(0, 240),
    },
    meta: { model: 'local-double', latencyMs: 1 },
  };
}

export class LocalVoiceApi {
  readonly token: string;
  readonly requests: RecordedRequest[] = [];
  readonly bridgeRequests: BridgeRequest[] = [];
  readonly latencySamples: LatencySample[] = [];
  /** Applied to every call of that kind until changed. */
  misbehave: Partial<Record<VoiceCall, Misbehaviour>> = {};
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly authorize: (token: string) => boolean;

  constructor(options: LocalVoiceApiOptions = {}) {
    this.token = options.token ?? 'voice-test-token';
    this.authorize = options.authorize ?? ((token) => token === this.token);
  }

  /** Starts listening on a free port of 127.0.0.1; resolves to the base URL. */
  async start(): Promise<string> {
    const server = http.createServer((req, res) => this.serve(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return this.url;
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('voice api not started');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Stops the server, if started, and every delayed answer. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  /** Answers one request; `path` is the service's own path when it is mounted under a prefix. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    path = (req.url ?? '').split('?')[0] ?? '',
  ): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    // The web build calls from its own origin: answer its preflight and let it read the answers.
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
    res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204).end();
      return;
    }
    req.on('end', () => {
      const call: VoiceCall | null =
        path === '/v1/voice/bridge' ? 'bridge' : path === '/v1/voice/latency' ? 'latency' : null;
      const record: RecordedRequest = {
        call,
        method: req.method ?? '',
        path,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        status: 0,
      };
      this.requests.push(record);
      const answer = (status: number, body?: unknown) => {
        record.status = status;
        this.send(res, status, body, call ? this.misbehave[call] : undefined);
      };

      if (!call) return answer(404, { error: 'not_found' });
      if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
      const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !this.authorize(bearer)) {
        return answer(401, { error: 'unauthorized', message: 'A valid account token is required' });
      }
      if (tooLarge) return answer(413, { error: 'too_large' });
      if (!/^application\/json(\s*;|$)/i.test(req.headers['content-type'] ?? '')) {
        return answer(415, { error: 'unsupported_media_type' });
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(400, { error: 'bad_json' });
      }
      record.body = body;

      const fault = this.misbehave[call];
      if (call === 'bridge') {
        const parsed = BridgeRequest.safeParse(body);
        if (!parsed.success)
          return answer(400, { error: 'invalid_request', message: parsed.error.message });
        this.bridgeRequests.push(parsed.data);
        if (fault?.status) return answer(fault.status, { error: 'unavailable' });
        if (fault && 'answer' in fault) return answer(200, fault.answer);
        return answer(200, replyFor(parsed.data));
      }
      const parsed = LatencySample.safeParse(body);
      if (!parsed.success)
        return answer(400, { error: 'invalid_sample', message: parsed.error.message });
      if (fault?.status) return answer(fault.status, { error: 'unavailable' });
      this.latencySamples.push(parsed.data);
      return answer(204);
    });
  }

  private send(
    res: ServerResponse,
    status: number,
    body: unknown,
    fault: Misbehaviour | undefined,
  ): void {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const bytes = Buffer.from(text, 'utf8');
    const writeAll = () => {
      if (res.destroyed) return;
      res.writeHead(status, {
        'content-type': 'application/json',
        'content-length': String(bytes.length),
      });
      if (!fault?.delayBodyMs || bytes.length < 2) {
        res.end(bytes);
        return;
      }
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      this.later(fault.delayBodyMs, () => {
        if (!res.destroyed) res.end(bytes.subarray(half));
      });
    };
    if (fault?.delayHeadersMs) this.later(fault.delayHeadersMs, writeAll);
    else writeAll();
  }
}
