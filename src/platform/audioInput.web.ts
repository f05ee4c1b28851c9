// Microphone input in the browser: getUserMedia feeds an AudioWorklet that converts each block to
// interleaved 16-bit samples and posts them, with the context's real sample rate, to the page.
import type { AudioInput, AudioInputBuffer, AudioInputStream } from './audioInput.shared';

export * from './audioInput.shared';

/**
 * The worklet source registers its processor under this name and `start` creates the node by it,
 * so both must use the same constant.
 */
export const PROCESSOR = 'nolvo-pcm16';

// Runs on the audio thread. Blocks of 128 frames are gathered to about 50 ms before posting.
export const WORKLET_SOURCE = `
class Pcm16 extends AudioWorkletProcessor {
  constructor() {
    super();
    this.frames = Math.max(128, Math.round(sampleRate / 20));
    this.buf = null;
    this.fill = 0;
    this.channels = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const ch = input.length;
    if (ch !== this.channels || !this.buf) {
      this.channels = ch;
      this.buf = new Int16Array(this.frames * ch);
      this.fill = 0;
    }
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < ch; c++) {
        let v = input[c][i];
        v = v < -1 ? -1 : v > 1 ? 1 : v;
        this.buf[this.fill * ch + c] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
      }
      this.fill++;
      if (this.fill === this.frames) {
        this.port.postMessage({ samples: this.buf, channels: ch, sampleRate }, [this.buf.buffer]);
        this.buf = new Int16Array(this.frames * ch);
        this.fill = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', Pcm16);
`;

let moduleUrl: string | null = null;

/**
 * The blob URL lets `addModule` load the source from a string, without a separate script. It is
 * made on first use and shared by later streams.
 */
function workletUrl(): string {
  moduleUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
  return moduleUrl;
}

/**
 * A bare `channelCount` is a wish, not a demand: the browser may deliver another number, which is
 * why each buffer carries its own count.
 */
function constraints(channels: number): MediaStreamConstraints {
  return {
    audio: {
      channelCount: channels,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    },
  };
}

function stopTracks(media: MediaStream | null): void {
  for (const track of media?.getTracks() ?? []) track.stop();
}

/** The stream granted by the last permission request, kept for the capture that follows it. */
let granted: MediaStream | null = null;

/**
 * The error's name is not one that `requestPermission` takes for a refusal, so a browser without
 * capture makes it reject rather than return false.
 */
function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) {
    const err = new Error('microphone capture is not available in this browser');
    err.name = 'NotSupportedError';
    throw err;
  }
  return devices;
}

/**
 * The microphone stream changes hands: `requestPermission` opens it, the next `createStream` takes
 * it over, and `start` asks for one itself only if none was handed on.
 */
export const audioInput: AudioInput = {
  async requestPermission() {
    // A grant that no stream took over would keep the microphone open, so it is stopped before a
    // new one is asked for.
    stopTracks(granted);
    granted = null;
    try {
      granted = await mediaDevices().getUserMedia(constraints(1));
      return true;
    } catch (err) {
      const name = err instanceof Error || err instanceof DOMException ? err.name : '';
      // These two names mean the user or the browser's policy refused. Other failures, such as no
      // microphone being found, are passed on to the caller.
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw err;
    }
  },

  createStream(options): AudioInputStream {
    const listeners = new Set<(buffer: AudioInputBuffer) => void>();
    let media: MediaStream | null = granted;
    // From here the stream belongs to this capture alone; left in `granted`, it would be stopped
    // by the next permission request.
    granted = null;
    let context: AudioContext | null = null;
    let node: AudioWorkletNode | null = null;
    let closed = false;

    // Each reference is cleared once dealt with, so a `release` after `stop` finds nothing left to
    // do.
    const teardown = () => {
      if (node) {
        node.port.onmessage = null;
        node.disconnect();
      }
      node = null;
      stopTracks(media);
      media = null;
      const ctx = context;
      context = null;
      if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => undefined);
    };

    return {
      onBuffer(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      async start() {
        media ??= await mediaDevices().getUserMedia(constraints(options.channels));
        // The context runs at the device's own rate; the buffers say which.
        const ctx = new AudioContext();
        // Stored before the module loads, so that a stop during the wait can close the context.
        context = ctx;
        await ctx.audioWorklet.addModule(workletUrl());
        // A stop while the module was loading has closed the context and cleared `media`, so
        // `start` rejects here instead of wiring up a node.
        if (closed || !media) throw new Error('microphone stream stopped');
        const source = ctx.createMediaStreamSource(media);
        // With no outputs the node only takes samples in, and the microphone is not played back.
        const worklet = new AudioWorkletNode(ctx, PROCESSOR, { numberOfOutputs: 0 });
        node = worklet;
        // Set before the source is connected, so no early block is missed.
        worklet.port.onmessage = (event: MessageEvent<AudioInputBuffer>) => {
          const { samples, channels, sampleRate } = event.data;
          // The loop runs over a copy, so a listener may remove itself while being called. The
          // listeners share one `samples` array, and a change made by one is seen by the next.
          for (const listener of [...listeners]) listener({ samples, channels, sampleRate });
        };
        source.connect(worklet);
        // Browsers may hold a new context suspended until the user has acted on the page, and a
        // suspended context processes no audio.
        if (ctx.state === 'suspended') await ctx.resume();
      },
      stop() {
        closed = true;
        teardown();
      },
      release() {
        closed = true;
        // Unlike `stop`, this also drops the listeners.
        listeners.clear();
        teardown();
      },
    };
  },
};
