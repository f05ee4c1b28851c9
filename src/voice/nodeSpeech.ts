// The node's voice: a sentence goes to the home node as "tts.speak", its raw 24 kHz audio comes
// back as "tts.audio" and is cut into short WAV clips played one after another while more
// arrives. Whenever the node's voice cannot serve a sentence before its first clip plays, the
// sentence goes to the fallback engine (the device's voice) instead.
import { b64uDecode } from '@/connection/bytes';
import { useTransport } from '@/connection/transport';
import { type AudioOutput, type AudioPlayer, audioOutput } from '@/platform/audio';
import { newId } from '@/protocol';
import { errorText, log } from '@/state/log';
import type { SpeakOptions, SpeechEngine } from './deviceSpeech';
import { type SpeechSession, type TtsBody, appSession } from './speechSession';
import { wavUri } from './wav';

/** Longest wait for the channel to open, and for the first audio after a request. */
export const NODE_WAIT_MS = 2500;
/** Longest silence of the stream, once audio has arrived. */
export const STALL_MS = 4000;
/** Added to a clip's length before a clip that never reports its end is given up. */
export const CLIP_END_GRACE_MS = 1500;
export const NODE_SPEECH_RATE = 24000;
/**
 * Two bytes per 16-bit mono sample, 48000 a second; the two thresholds below come to 28800 and
 * 96000 bytes.
 */
const BYTES_PER_SECOND = NODE_SPEECH_RATE * 2;
/** Audio gathered before the first clip of a request is cut (0.6 s). */
export const FIRST_CLIP_BYTES = Math.round(0.6 * BYTES_PER_SECOND);
/** Audio gathered before each later clip is cut (2 s); also the length assumed when unknown. */
export const LATER_CLIP_BYTES = 2 * BYTES_PER_SECOND;
/** Delay between a clip's end and the release of its player. */
export const PLAYER_RELEASE_MS = 200;

interface TransportView {
  nodeTts: boolean;
  nodeOnline: boolean | null;
  channel: string;
}

export interface RemoteSpeechDeps {
  session: SpeechSession;
  transport: {
    getState(): TransportView;
    subscribe(listener: (state: TransportView) => void): () => void;
  };
  audio: Pick<AudioOutput, 'createPlayer'>;
}

/**
 * Audio already wrapped as WAV that has no player yet; seconds travels along for the clip-end
 * timeout.
 */
interface Clip {
  uri: string;
  seconds: number;
}

interface Player {
  player: AudioPlayer;
  seconds: number;
  off: (() => void) | null;
  released: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** One sentence; callbacks of a request that is no longer current do nothing. */
interface NodeSpeechRequest {
  reqId: string;
  text: string;
  opts: SpeakOptions;
  /**
   * The clip being played; next is the one prepared to follow it, and there is at most one of
   * each.
   */
  player: Player | null;
  next: Player | null;
  /**
   * Players whose clip is over but whose delayed release is still due; kept here so that a stop
   * can release them early.
   */
  finished: Set<Player>;
  unsub: (() => void) | null;
  /**
   * Limits the wait before playback starts, whereas watch guards the stream and, once that has
   * ended, the playing clip.
   */
  timer: Timer | null;
  watch: Timer | null;
  /**
   * Set after the first successful play; from then on the sentence stays with the node's voice.
   */
  started: boolean;
  /**
   * No more audio is taken, after the node's end or a stall. Clips may still be waiting or
   * playing.
   */
  ended: boolean;
  pending: Uint8Array[];
  pendingBytes: number;
  queue: Clip[];
}

function newRequest(text: string, opts: SpeakOptions): NodeSpeechRequest {
  return {
    reqId: newId('ts'),
    text,
    opts,
    player: null,
    next: null,
    finished: new Set(),
    unsub: null,
    timer: null,
    watch: null,
    started: false,
    ended: false,
    pending: [],
    pendingBytes: 0,
    queue: [],
  };
}

/**
 * May be called repeatedly for the same player, since the flag is set first. Pause and release are
 * guarded separately so that a failing pause does not prevent the release.
 */
function releasePlayer(p: Player | null): void {
  if (!p || p.released) return;
  p.released = true;
  p.off?.();
  p.off = null;
  try {
    p.player.pause();
  } catch {
    // releasing anyway
  }
  try {
    p.player.release();
  } catch {
    // already gone
  }
}

/**
 * Audio moves through a request in stages: pending bytes, queued clips, the prepared player, the
 * playing player, then the finished set. pump moves it along and runs after each cut and each clip
 * end.
 */
export function createRemoteSpeechEngine(
  fallback: SpeechEngine,
  deps: Partial<RemoteSpeechDeps> = {},
): SpeechEngine {
  const { session, transport, audio }: RemoteSpeechDeps = {
    session: appSession,
    transport: useTransport,
    audio: audioOutput,
    ...deps,
  };
  // Late timers and callbacks compare their request with this one, so replacing or clearing it
  // disarms them.
  let current: NodeSpeechRequest | null = null;

  // releaseFinished is false at a natural end, which leaves the last player to its delayed
  // release; stop and fallback pass true to silence everything now.
  function cleanup(req: NodeSpeechRequest, releaseFinished: boolean): void {
    if (current === req) current = null;
    req.unsub?.();
    req.unsub = null;
    if (req.timer) clearTimeout(req.timer);
    if (req.watch) clearTimeout(req.watch);
    req.timer = null;
    req.watch = null;
    releasePlayer(req.player);
    releasePlayer(req.next);
    req.player = null;
    req.next = null;
    if (releaseFinished) {
      for (const p of req.finished) releasePlayer(p);
      req.finished.clear();
    }
  }

  // The request is torn down before the device voice starts, so nothing of the node's can sound
  // over it.
  function fallBack(req: NodeSpeechRequest, why: string): void {
    session.sendLive({ type: 'tts.cancel', reqId: req.reqId });
    cleanup(req, true);
    log('info', 'tts', 'node voice fallback', { why });
    fallback.speak(req.text, req.opts);
  }

  function cutClip(req: NodeSpeechRequest): void {
    if (req.pendingBytes === 0) return;
    // The length follows from the byte count: 28800 / 48000 = 0.6 s.
    req.queue.push({ uri: wavUri(req.pending), seconds: req.pendingBytes / BYTES_PER_SECOND });
    req.pending = [];
    req.pendingBytes = 0;
  }

  function clipFailed(req: NodeSpeechRequest, err: unknown): void {
    log('warn', 'tts', 'node voice clip failed', { error: errorText(err) });
    if (!req.started && current === req) fallBack(req, 'player failed');
  }

  function prepare(req: NodeSpeechRequest): void {
    // Loops because a clip whose player cannot be created is skipped for the next one; a fallback
    // inside clipFailed clears current and ends the loop.
    while (current === req && !req.next && req.queue.length > 0) {
      const clip = req.queue.shift() as Clip;
      try {
        req.next = {
          player: audio.createPlayer(clip.uri),
          seconds: clip.seconds,
          off: null,
          released: false,
        };
      } catch (err) {
        clipFailed(req, err);
      }
    }
  }

  function clipEnded(req: NodeSpeechRequest, p: Player): void {
    req.player = null;
    p.off?.();
    p.off = null;
    req.finished.add(p);
    // Harmless if cleanup has released the player in the meantime, because releasePlayer then
    // returns at once.
    setTimeout(() => {
      req.finished.delete(p);
      releasePlayer(p);
    }, PLAYER_RELEASE_MS);
    pump(req);
  }

  function pump(req: NodeSpeechRequest): void {
    if (current !== req) return;
    prepare(req);
    // Checked again because prepare may have fallen back. While a clip plays, preparing the next
    // one is all there is to do.
    if (current !== req || req.player) return;
    const p = req.next;
    if (!p) {
      // Without a further clip the request is done only if the stream has ended; otherwise it
      // idles until more audio is cut. Cleanup precedes onDone so that the callback can start the
      // next sentence.
      if (req.ended) {
        cleanup(req, false);
        req.opts.onDone?.();
      }
      return;
    }
    req.next = null;
    req.player = p;
    p.off = p.player.onStatus((status) => {
      // The player comparison makes a repeated finish report for the same clip harmless.
      if (status.didJustFinish && req.player === p && current === req) clipEnded(req, p);
    });
    if (req.ended) watch(req);
    try {
      p.player.play();
    } catch (err) {
      req.player = null;
      releasePlayer(p);
      clipFailed(req, err);
      // Moves on to the next clip. If the failure caused a fallback, the request is no longer
      // current and this returns immediately.
      pump(req);
      return;
    }
    if (!req.started) {
      req.started = true;
      if (req.timer) clearTimeout(req.timer);
      req.timer = null;
      req.opts.onStart?.();
    }
    // Starting the clip emptied the next slot, so it is refilled while this one plays.
    prepare(req);
  }

  function watch(req: NodeSpeechRequest): void {
    if (current !== req) return;
    if (req.watch) clearTimeout(req.watch);
    req.watch = null;
    // Before any audio has arrived the start timer covers the silence, so no stall timer is set.
    if (!req.ended && (req.started || req.pendingBytes > 0)) {
      req.watch = setTimeout(() => {
        req.watch = null;
        if (current !== req || req.ended) return;
        log('warn', 'tts', 'node voice stalled', { started: req.started, bytes: req.pendingBytes });
        req.ended = true;
        session.sendLive({ type: 'tts.cancel', reqId: req.reqId });
        if (req.pendingBytes > 0) {
          cutClip(req);
          pump(req);
        }
        watch(req);
        // Needed when nothing was pending and no clip is playing: this call then finds the request
        // finished and reports done.
        pump(req);
      }, STALL_MS);
    } else if (req.ended && req.player) {
      const p = req.player;
      req.watch = setTimeout(
        () => {
          req.watch = null;
          if (current !== req || req.player !== p) return;
          log('warn', 'tts', 'node voice clip never ended');
          clipEnded(req, p);
        },
        p.seconds * 1000 + CLIP_END_GRACE_MS,
      );
    }
  }

  function onBody(req: NodeSpeechRequest, body: TtsBody): void {
    if (current !== req || body.reqId !== req.reqId) return;
    if (body.type === 'tts.audio') {
      // After the node's end or a stall no more audio is taken.
      if (req.ended) return;
      let bytes: Uint8Array;
      try {
        bytes = b64uDecode(body.pcm);
      } catch {
        // An undecodable body is dropped without restarting the stall timer, and the stream goes
        // on.
        return;
      }
      req.pending.push(bytes);
      req.pendingBytes += bytes.length;
      // The small threshold holds only until something has been cut, giving an early start; later
      // clips are longer.
      const size =
        req.queue.length > 0 || req.player || req.next || req.started
          ? LATER_CLIP_BYTES
          : FIRST_CLIP_BYTES;
      if (req.pendingBytes >= size) {
        cutClip(req);
        pump(req);
      }
      watch(req);
      return;
    }
    // Falls back only if no audio arrived at all. With bytes in hand the error is treated as a
    // normal end and they are played.
    if (body.error !== undefined && !req.started && req.pendingBytes === 0) {
      fallBack(req, body.error);
      return;
    }
    // Set before pump, which reports done only for an ended request.
    req.ended = true;
    cutClip(req);
    pump(req);
    if (current !== req) return;
    if (req.pendingBytes > 0 || req.queue.length > 0 || req.next || req.player) {
      watch(req);
    } else {
      cleanup(req, false);
      req.opts.onDone?.();
    }
  }

  function startNode(text: string, opts: SpeakOptions): void {
    const req = newRequest(text, opts);
    current = req;
    // Subscribes before sending, so even an immediate answer is received.
    req.unsub = session.onTts((body) => onBody(req, body));
    req.timer = setTimeout(() => {
      req.timer = null;
      // Bytes still below the first-clip threshold count as audio in time; the stall timer looks
      // after them from then on.
      if (current === req && !req.started && req.pendingBytes === 0)
        fallBack(req, 'no audio in time');
    }, NODE_WAIT_MS);
    const sent = session.sendLive({ type: 'tts.speak', reqId: req.reqId, text });
    if (!sent && current === req) fallBack(req, 'channel closed');
  }

  function waitForChannel(text: string, opts: SpeakOptions): void {
    const req = newRequest(text, opts);
    current = req;
    req.unsub = transport.subscribe((state) => {
      if (state.channel === 'open' && state.nodeTts && current === req) {
        // Drops the subscription and the timer first. startNode then makes a new request with its
        // own id and a full NODE_WAIT_MS for the first audio.
        cleanup(req, true);
        startNode(text, opts);
      }
    });
    req.timer = setTimeout(() => {
      req.timer = null;
      if (current !== req) return;
      cleanup(req, true);
      log('info', 'tts', 'node voice fallback', { why: 'channel closed' });
      fallback.speak(text, opts);
    }, NODE_WAIT_MS);
  }

  return {
    speak(text, opts) {
      // A sentence is started only after the previous one ended; one left over is let go quietly.
      if (current) cleanup(current, true);
      const state = transport.getState();
      // Three outcomes: channel open, ask the node now; no node speech or node not known to be
      // online, use the device; otherwise wait for the channel.
      if (state.nodeTts && session.isChannelOpen()) startNode(text, opts);
      else if (!(state.nodeTts && state.nodeOnline === true)) fallback.speak(text, opts);
      else waitForChannel(text, opts);
    },
    async stop() {
      const req = current;
      if (req) {
        session.sendLive({ type: 'tts.cancel', reqId: req.reqId });
        cleanup(req, true);
        req.opts.onStopped?.();
      }
      // Runs even without a current request, because the sentence may have been handed to the
      // device voice.
      await fallback.stop();
    },
  };
}
