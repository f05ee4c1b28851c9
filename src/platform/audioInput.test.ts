/*
 * Checks both conversions from float samples to 16-bit integers: the shared function, called
 * directly, and the browser worklet, run from its source text. For the worklet a loader supplies
 * the audio thread's globals and collects what the node posts. The tests then hand blocks to
 * `process` as the browser would.
 */
import { interleave16 } from '@/platform/audioInput';
import { PROCESSOR, WORKLET_SOURCE } from './audioInput.web';

describe('float to 16-bit conversion', () => {
  test('interleaves the channels and maps -1..1 onto the full 16-bit range, clipping beyond', () => {
    const left = Float32Array.from([0, 1, -1, 0.5, 2]);
    const right = Float32Array.from([-0.5, -2, 0.25, 0, 0]);
    // Negative values scale by 32768 and the others by 32767: -0.5 gives -16384, while 0.5 gives
    // 16383.5, rounded to 16384. The 2 and -2 are clipped to the ends first.
    expect([...interleave16([left, right], 5)]).toEqual([
      0, -16384, 32767, -32768, -32768, 8192, 16384, 0, 32767, 0,
    ]);
  });

  test('a frame count beyond the data reads silence', () => {
    expect([...interleave16([Float32Array.from([1])], 3)]).toEqual([32767, 0, 0]);
  });
});

describe('browser capture worklet', () => {
  /** Runs the worklet source as the audio thread would, at `rate`. */
  function load(rate: number) {
    const posts: {
      msg: { samples: Int16Array; channels: number; sampleRate: number };
      transfer: unknown[];
    }[] = [];
    class AudioWorkletProcessor {
      port = { postMessage: (msg: never, transfer: unknown[]) => posts.push({ msg, transfer }) };
    }
    let registered: {
      name: string;
      ctor: new () => { process(inputs: Float32Array[][]): boolean };
    } | null = null;
    const registerProcessor = (name: string, ctor: never) => {
      registered = { name, ctor };
    };
    // The parameter names match the globals the source uses, so its free names resolve to the
    // values passed here.
    new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', WORKLET_SOURCE)(
      AudioWorkletProcessor,
      registerProcessor,
      rate,
    );
    expect(registered!.name).toBe(PROCESSOR);
    return { node: new registered!.ctor(), posts };
  }

  test('posts about 50 ms of interleaved 16-bit frames with the real sample rate, handing over the buffer', () => {
    const { node, posts } = load(48000);
    const block = (start: number) => [
      Float32Array.from({ length: 128 }, (_, i) => ((start + i) % 100) / 100),
      new Float32Array(128).fill(-1),
    ];
    // 2400 frames make one post; 19 blocks are 2432 frames.
    for (let b = 0; b < 19; b++) expect(node.process([block(b * 128)])).toBe(true);
    // 48000 / 20 is 2400 frames; the 32 left over wait in the next buffer.
    expect(posts).toHaveLength(1);
    const { msg, transfer } = posts[0]!;
    expect(msg.channels).toBe(2);
    expect(msg.sampleRate).toBe(48000);
    expect(msg.samples).toHaveLength(2400 * 2);
    expect(transfer).toEqual([msg.samples.buffer]);
    // Left rises by 0.01 a frame: 327.67 rounds to 328 and 655.34 to 655. Right stays at -1.
    expect([...msg.samples.subarray(0, 6)]).toEqual([0, -32768, 328, -32768, 655, -32768]);
    // Frame 2400 opens the next post: it starts where the first one ended.
    for (let b = 19; b < 38; b++) node.process([block(b * 128)]);
    // 2400 % 100 is 0, so the ramp is back at zero on that frame; a lost or repeated frame would
    // show another value.
    expect(posts[1]!.msg.samples[0]).toBe(0);
  });

  test('an input without channels (not yet connected) posts nothing and keeps running', () => {
    const { node, posts } = load(16000);
    expect(node.process([])).toBe(true);
    // Here the input exists but has no channels, the second case the worklet has to skip.
    expect(node.process([[]])).toBe(true);
    expect(posts).toEqual([]);
  });
});
