// The home node's speech side: recognition streams in, synthesised audio out. It checks what the
// app streams ("asr.start", strictly numbered "asr.audio" chunks of at most 3200 bytes, nothing
// after "asr.end" or "asr.cancel"), answers partial and final "asr.result" bodies from a scripted
// transcript, and speaks "tts.speak" texts as a real 24 kHz waveform in "tts.audio" chunks closed
// by "tts.end". Misbehaviour on request: `nextAsr` (an "asr.error"), `nextTts` (an error with no
// audio, silence, a stall, an error after some audio).
import { b64uDecode, b64uEncode } from '@/connection/bytes';
import type { BodyOf, EventBody, EventBodyInput } from '@/protocol';

export const ASR_RATE = 16000;
export const TTS_RATE = 24000;
/** The largest audio chunk a device may stream: 100 ms of 16 kHz 16-bit mono. */
export const MAX_ASR_CHUNK_BYTES = 3200;

export type SpeechSend = (deviceId: string, body: EventBodyInput) => boolean;

export type AsrStreamState = 'open' | 'ended' | 'cancelled' | 'failed';

export interface AsrStreamLog {
  deviceId: string;
  streamId: string;
  lang?: string;
  state: AsrStreamState;
  /** The next sequence number expected. */
  nextSeq: number;
  chunks: number;
  bytes: number;
  partials: string[];
  final?: string;
}

export interface TtsRequestLog {
  deviceId: string;
  reqId: string;
  text: string;
  chunks: number;
  bytes: number;
  cancelled: boolean;
  ended: boolean;
  error?: string;
}

/** How the next "tts.speak" is answered, once. */
export type TtsScript =
  | { kind: 'error'; error: string }
  | { kind: 'silent' }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'errorAfter'; afterBytes: number; error: string };

export interface NodeSpeechOptions {
  /** Offer recognition in the welcome (default true); otherwise every stream is refused. */
  asr?: boolean;
  /** Offer synthesis in the welcome (default true); otherwise every request ends with an error. */
  tts?: boolean;
  /** What the recogniser hears in every stream. */
  transcript?: string;
  /** A partial result after every this many chunks (default 3: 300 ms). */
  partialEvery?: number;
  /** Bytes per "tts.audio" chunk (default 9600: 0.2 s). */
  ttsChunkBytes?: number;
  /** Delay between "tts.audio" chunks in ms (default 10: faster than real time). */
  ttsChunkMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * A voiced sound for `text`: a glottal-like harmonic series around 140 Hz with a gently moving
 * pitch, one syllable-shaped swell per word and short pauses between words and after commas.
 */
export function synthesize(text: string): Int16Array {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const segments: { ms: number; voiced: boolean }[] = [];
  for (const word of words.length > 0 ? words : ['…']) {
    segments.push({ ms: Math.min(600, 80 + word.length * 55), voiced: true });
    segments.push({ ms: /[,.;:!?]$/.test(word) ? 180 : 60, voiced: false });
  }
  const total = segments.reduce((n, s) => n + Math.round((s.ms * TTS_RATE) / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  let phase = 0;
  for (const seg of segments) {
    const n = Math.round((seg.ms * TTS_RATE) / 1000);
    for (let i = 0; i < n; i++, at++) {
      if (!seg.voiced) continue;
      const f0 = 140 + 20 * Math.sin((2 * Math.PI * at) / TTS_RATE / 0.9);
      phase += (2 * Math.PI * f0) / TTS_RATE;
      let v = 0;
      for (let h = 1; h <= 8; h++) v += Math.sin(phase * h) / h;
      const swell = Math.sin((Math.PI * i) / n);
      out[at] = Math.round(v * swell * 0.18 * 32767);
    }
  }
  return out;
}

function pcm16(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] as number, true);
  return bytes;
}

type SpeechBody = BodyOf<
  'asr.start' | 'asr.audio' | 'asr.end' | 'asr.cancel' | 'tts.speak' | 'tts.cancel'
>;

const SPEECH_TYPES = new Set<string>([
  'asr.start',
  'asr.audio',
  'asr.end',
  'asr.cancel',
  'tts.speak',
  'tts.cancel',
]);

function isSpeechBody(body: EventBody): body is SpeechBody {
  return SPEECH_TYPES.has(body.type);
}

export class NodeSpeech {
  asr: boolean;
  tts: boolean;
  transcript: string;
  /** Answers the next "asr.start" with this error, once. */
  nextAsr: { code: string; message: string } | null = null;
  /** Answers the next "tts.speak" this way, once. */
  nextTts: TtsScript | null = null;
  readonly streams = new Map<string, AsrStreamLog>();
  readonly requests = new Map<string, TtsRequestLog>();
  /** What the devices did wrong, in order. */
  readonly violations: string[] = [];
  private readonly partialEvery: number;
  private readonly ttsChunkBytes: number;
  private readonly ttsChunkMs: number;
  private readonly timers = new Map<string, Timer>();

  constructor(
    private readonly send: SpeechSend,
    options: NodeSpeechOptions = {},
  ) {
    this.asr = options.asr ?? true;
    this.tts = options.tts ?? true;
    this.transcript = options.transcript ?? 'run the tests again';
    this.partialEvery = Math.max(1, options.partialEvery ?? 3);
    this.ttsChunkBytes = Math.max(2, options.ttsChunkBytes ?? 9600) & ~1;
    this.ttsChunkMs = options.ttsChunkMs ?? 10;
  }

  /** The welcome's speech flags. */
  offer(): { asr: boolean; tts: boolean } {
    return { asr: this.asr, tts: this.tts };
  }

  /** Takes a speech body of a device; false for any other body. */
  handle(deviceId: string, body: EventBody): boolean {
    if (!isSpeechBody(body)) return false;
    switch (body.type) {
      case 'asr.start':
        this.onAsrStart(deviceId, body);
        break;
      case 'asr.audio':
        this.onAsrAudio(deviceId, body);
        break;
      case 'asr.end':
      case 'asr.cancel':
        this.onAsrClose(deviceId, body);
        break;
      case 'tts.speak':
        this.onTtsSpeak(deviceId, body);
        break;
      case 'tts.cancel':
        this.onTtsCancel(body);
        break;
    }
    return true;
  }

  /** Stops every synthesis in progress. */
  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  // ------------------------------------------------------------------ recognition

  private onAsrStart(deviceId: string, b: BodyOf<'asr.start'>): void {
    if (this.streams.has(b.streamId)) {
      this.violation(`asr.start of a known stream ${b.streamId}`);
      return;
    }
    const stream: AsrStreamLog = {
      deviceId,
      streamId: b.streamId,
      lang: b.lang,
      state: 'open',
      nextSeq: 0,
      chunks: 0,
      bytes: 0,
      partials: [],
    };
    this.streams.set(b.streamId, stream);
    if (!this.asr) {
      this.fail(stream, 'unsupported', 'this node has no speech recognition');
      return;
    }
    const failure = this.nextAsr;
    if (failure) {
      this.nextAsr = null;
      this.fail(stream, failure.code, failure.message);
    }
  }

  private onAsrAudio(deviceId: string, b: BodyOf<'asr.audio'>): void {
    const stream = this.streams.get(b.streamId);
    if (!stream || stream.deviceId !== deviceId) {
      this.violation(`asr.audio of an unknown stream ${b.streamId}`);
      return;
    }
    // Audio already on its way when the node failed the stream is expected.
    if (stream.state === 'failed') return;
    if (stream.state !== 'open') {
      this.violation(
        `asr.audio seq ${b.seq} after asr.${stream.state === 'ended' ? 'end' : 'cancel'}`,
      );
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = b64uDecode(b.pcm);
    } catch {
      this.reject(stream, 'asr.audio pcm is not base64url');
      return;
    }
    if (b.seq !== stream.nextSeq) {
      this.reject(stream, `asr.audio seq ${b.seq}, expected ${stream.nextSeq}`);
      return;
    }
    if (bytes.length > MAX_ASR_CHUNK_BYTES || bytes.length % 2 !== 0 || bytes.length === 0) {
      this.reject(stream, `asr.audio of ${bytes.length} bytes`);
      return;
    }
    stream.nextSeq++;
    stream.chunks++;
    stream.bytes += bytes.length;
    if (stream.chunks % this.partialEvery === 0) {
      const words = this.transcript.split(/\s+/).filter(Boolean);
      const heard = Math.min(words.length, stream.chunks / this.partialEvery);
      const text = words.slice(0, heard).join(' ');
      if (text && text !== stream.partials.at(-1)) {
        stream.partials.push(text);
        this.send(deviceId, { type: 'asr.result', streamId: stream.streamId, text, final: false });
      }
    }
  }

  private onAsrClose(deviceId: string, b: BodyOf<'asr.end' | 'asr.cancel'>): void {
    const stream = this.streams.get(b.streamId);
    if (!stream || stream.deviceId !== deviceId) {
      this.violation(`${b.type} of an unknown stream ${b.streamId}`);
      return;
    }
    if (stream.state === 'failed') return;
    if (stream.state !== 'open') {
      this.violation(`${b.type} after asr.${stream.state === 'ended' ? 'end' : 'cancel'}`);
      return;
    }
    if (b.type === 'asr.cancel') {
      stream.state = 'cancelled';
      return;
    }
    stream.state = 'ended';
    const text = stream.bytes > 0 ? this.transcript : '';
    stream.final = text;
    this.send(deviceId, {
      type: 'asr.result',
      streamId: stream.streamId,
      text,
      final: true,
      ms: Math.round((stream.bytes / 2 / ASR_RATE) * 1000),
    });
  }

  private fail(stream: AsrStreamLog, code: string, message: string): void {
    stream.state = 'failed';
    this.send(stream.deviceId, { type: 'asr.error', streamId: stream.streamId, code, message });
  }

  /** A malformed stream: recorded, and the device is told with an "asr.error". */
  private reject(stream: AsrStreamLog, what: string): void {
    this.violation(what);
    this.fail(stream, 'protocol', what);
  }

  private violation(what: string): void {
    this.violations.push(what);
  }

  // ------------------------------------------------------------------ synthesis

  private onTtsSpeak(deviceId: string, b: BodyOf<'tts.speak'>): void {
    const req: TtsRequestLog = {
      deviceId,
      reqId: b.reqId,
      text: b.text,
      chunks: 0,
      bytes: 0,
      cancelled: false,
      ended: false,
    };
    this.requests.set(b.reqId, req);
    const script: TtsScript | null = this.tts
      ? this.nextTts
      : { kind: 'error', error: 'this node has no voice' };
    this.nextTts = null;
    if (script?.kind === 'error') {
      this.end(req, script.error);
      return;
    }
    if (script?.kind === 'silent') return;
    const audio = pcm16(synthesize(b.text));
    const limit = script ? Math.min(audio.length, script.afterBytes & ~1) : audio.length;
    let offset = 0;
    const next = () => {
      this.timers.delete(req.reqId);
      if (req.cancelled) return;
      if (offset >= limit) {
        if (!script) this.end(req);
        else if (script.kind === 'errorAfter') this.end(req, script.error);
        // a stall sends nothing more
        return;
      }
      const chunk = audio.subarray(offset, Math.min(limit, offset + this.ttsChunkBytes));
      this.send(deviceId, {
        type: 'tts.audio',
        reqId: req.reqId,
        seq: req.chunks,
        rate: TTS_RATE,
        pcm: b64uEncode(chunk),
      });
      req.chunks++;
      req.bytes += chunk.length;
      offset += chunk.length;
      this.schedule(req.reqId, next);
    };
    this.schedule(req.reqId, next);
  }

  private onTtsCancel(b: BodyOf<'tts.cancel'>): void {
    const req = this.requests.get(b.reqId);
    // Also a request the device never sent (it gave up waiting for the channel): nothing to stop.
    if (!req) return;
    req.cancelled = true;
    const t = this.timers.get(b.reqId);
    if (t) clearTimeout(t);
    this.timers.delete(b.reqId);
  }

  private end(req: TtsRequestLog, error?: string): void {
    req.ended = true;
    req.error = error;
    this.send(req.deviceId, { type: 'tts.end', reqId: req.reqId, ...(error ? { error } : {}) });
  }

  private schedule(reqId: string, fn: () => void): void {
    const t = setTimeout(fn, this.ttsChunkMs);
    (t as { unref?: () => void }).unref?.();
    this.timers.set(reqId, t);
  }
}
