// The home node's speech rules on their own, without sockets.
import { b64uDecode, b64uEncode } from '@/connection/bytes';
import { newId, type EventBodyInput } from '@/protocol';
import { NodeSpeech, synthesize, TTS_RATE, type NodeSpeechOptions } from './speech';
import { until } from '../../support/until';

/**
 * Collects what the node sends. `push` returns the new length, so the send callback always reports
 * success. Options are spread last and can override the 1 ms chunk delay.
 */
function setup(options: NodeSpeechOptions = {}) {
  const out: EventBodyInput[] = [];
  const speech = new NodeSpeech((_device, body) => out.push(body) > 0, {
    ttsChunkMs: 1,
    ...options,
  });
  return { speech, out };
}

/**
 * By default a chunk of exactly the largest size accepted, 3200 bytes or 100 ms. The sample
 * content is irrelevant, as the recogniser works from a scripted transcript.
 */
const audio = (streamId: string, seq: number, bytes = 3200) =>
  ({ type: 'asr.audio', streamId, seq, pcm: b64uEncode(new Uint8Array(bytes).fill(9)) }) as const;

describe('recognition streams', () => {
  test('partials grow with the audio heard; the end gives the final transcript with its length', () => {
    const { speech, out } = setup({ transcript: 'open the pull request', partialEvery: 2 });
    const streamId = newId('as');
    expect(
      speech.handle('d1', { type: 'asr.start', streamId, sampleRate: 16000, lang: 'en' }),
    ).toBe(true);
    for (let seq = 0; seq < 5; seq++) speech.handle('d1', audio(streamId, seq));
    // A short chunk is valid and counts like a full one. It is the sixth, so it triggers the third
    // partial. The total is 5 × 3200 + 1000 = 17000 bytes, or 8500 samples, which at 16 kHz is
    // 531.25 ms, rounded to 531.
    speech.handle('d1', audio(streamId, 5, 1000));
    speech.handle('d1', { type: 'asr.end', streamId });
    expect(out).toEqual([
      { type: 'asr.result', streamId, text: 'open', final: false },
      { type: 'asr.result', streamId, text: 'open the', final: false },
      { type: 'asr.result', streamId, text: 'open the pull', final: false },
      { type: 'asr.result', streamId, text: 'open the pull request', final: true, ms: 531 },
    ]);
    expect(speech.violations).toEqual([]);
    expect(speech.streams.get(streamId)).toMatchObject({ state: 'ended', chunks: 6, lang: 'en' });
  });

  test('a stream ended before any audio is final and empty', () => {
    const { speech, out } = setup();
    const streamId = newId('as');
    speech.handle('d1', { type: 'asr.start', streamId, sampleRate: 16000 });
    speech.handle('d1', { type: 'asr.end', streamId });
    // With no bytes heard the scripted transcript is withheld, although `setup` left the default
    // one in place.
    expect(out).toEqual([{ type: 'asr.result', streamId, text: '', final: true, ms: 0 }]);
  });

  // 'S' is a placeholder that the loop replaces with the real stream id. 3202 is even, so only the
  // size limit rejects it; 31 is within the limit, so only the parity check does.
  test.each([
    ['a gap in the numbering', [audio('S', 0), audio('S', 2)], 'asr.audio seq 2, expected 1'],
    ['a repeated number', [audio('S', 0), audio('S', 0)], 'asr.audio seq 0, expected 1'],
    ['a chunk above 3200 bytes', [audio('S', 0, 3202)], 'asr.audio of 3202 bytes'],
    ['an odd byte count', [audio('S', 0, 31)], 'asr.audio of 31 bytes'],
  ])('%s is a violation answered with "asr.error"', (_name, chunks, violation) => {
    const { speech, out } = setup();
    const streamId = newId('as');
    speech.handle('d1', { type: 'asr.start', streamId, sampleRate: 16000 });
    for (const c of chunks) speech.handle('d1', { ...c, streamId });
    expect(speech.violations).toEqual([violation]);
    expect(out.at(-1)).toEqual({
      type: 'asr.error',
      streamId,
      code: 'protocol',
      message: violation,
    });
    // Audio still in flight after the node failed the stream is not held against the device.
    speech.handle('d1', { ...audio('S', 5), streamId });
    // Number 5 would also be out of order, but the failed state is looked at before the numbering.
    expect(speech.violations).toHaveLength(1);
  });

  test.each([
    ['asr.end', 'asr.audio seq 1 after asr.end'],
    ['asr.cancel', 'asr.audio seq 1 after asr.cancel'],
  ] as const)('audio after %s is a violation', (close, violation) => {
    const { speech, out } = setup();
    const streamId = newId('as');
    speech.handle('d1', { type: 'asr.start', streamId, sampleRate: 16000 });
    speech.handle('d1', audio(streamId, 0));
    speech.handle('d1', { type: close, streamId });
    // Differs by case: after "asr.end" the final result has been sent, after "asr.cancel" nothing
    // has. The late chunk must add no message either way, only a logged violation.
    const sent = out.length;
    speech.handle('d1', audio(streamId, 1));
    expect(speech.violations).toEqual([violation]);
    expect(out).toHaveLength(sent);
  });

  test('a cancelled stream gets no result; audio of an unknown stream or another device is a violation', () => {
    const { speech, out } = setup();
    const streamId = newId('as');
    speech.handle('d1', { type: 'asr.start', streamId, sampleRate: 16000 });
    speech.handle('d1', { type: 'asr.cancel', streamId });
    // The owner is compared before the state, so this counts as an unknown stream and not as audio
    // after a cancel.
    speech.handle('d2', audio(streamId, 0));
    speech.handle('d1', audio(newId('as'), 0));
    expect(out).toEqual([]);
    expect(speech.violations).toHaveLength(2);
  });

  test('an error on request answers the next stream only; without recognition every stream is refused', () => {
    const { speech, out } = setup();
    // Cleared by the first "asr.start" that uses it, so stream `b` opens normally, and opening
    // sends nothing.
    speech.nextAsr = { code: 'unavailable', message: 'model loading' };
    const a = newId('as');
    const b = newId('as');
    speech.handle('d1', { type: 'asr.start', streamId: a, sampleRate: 16000 });
    speech.handle('d1', { type: 'asr.start', streamId: b, sampleRate: 16000 });
    expect(out).toEqual([
      { type: 'asr.error', streamId: a, code: 'unavailable', message: 'model loading' },
    ]);

    const off = setup({ asr: false });
    expect(off.speech.offer()).toEqual({ asr: false, tts: true });
    off.speech.handle('d1', { type: 'asr.start', streamId: a, sampleRate: 16000 });
    expect(off.out).toEqual([
      {
        type: 'asr.error',
        streamId: a,
        code: 'unsupported',
        message: 'this node has no speech recognition',
      },
    ]);
  });

  test('other bodies are not taken', () => {
    expect(setup().speech.handle('d1', { type: 'interrupt' } as never)).toBe(false);
  });
});

describe('synthesis', () => {
  test('the waveform is voiced speech-like audio: pitched, with pauses, about 60 ms per letter', () => {
    // The four words last 355, 355, 300 and 245 ms and their pauses 60, 180, 60 and 180 ms: 1735
    // ms in all, of which 480 ms, about 28%, is silence.
    const samples = synthesize('Tests pass, ship it.');
    const seconds = samples.length / TTS_RATE;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(3);
    // Folded with `reduce` because spreading some 40000 samples into `Math.max` would pass each as
    // an argument.
    const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(3000);
    expect(peak).toBeLessThan(32767);
    // Pauses between words are silent.
    expect(samples.filter((v) => v === 0).length / samples.length).toBeGreaterThan(0.1);
  });

  test('streams numbered 24 kHz chunks of the waveform, then "tts.end"', async () => {
    const { speech, out } = setup({ ttsChunkBytes: 4800 });
    const reqId = newId('ts');
    speech.handle('d1', { type: 'tts.speak', reqId, text: 'All green.' });
    await until(() => out.some((b) => b.type === 'tts.end'));
    const chunks = out.filter((b) => b.type === 'tts.audio');
    // Numbers start at 0 and follow the order of sending, without gaps.
    expect(chunks.map((c) => c.seq)).toEqual(chunks.map((_, i) => i));
    expect(chunks.every((c) => c.rate === 24000 && b64uDecode(c.pcm).length <= 4800)).toBe(true);
    const total = chunks.reduce((n, c) => n + b64uDecode(c.pcm).length, 0);
    // Synthesis is deterministic, so the length can be computed again here. The text lasts 895 ms,
    // giving 21480 samples of two bytes, 42960 bytes: eight full chunks and one of 4560.
    expect(total).toBe(synthesize('All green.').length * 2);
    expect(out.at(-1)).toEqual({ type: 'tts.end', reqId });
  });

  test('cancel stops the stream with no end', async () => {
    const { speech, out } = setup({ ttsChunkBytes: 480 });
    const reqId = newId('ts');
    speech.handle('d1', {
      type: 'tts.speak',
      reqId,
      text: 'A rather long sentence to speak out loud.',
    });
    // Cancels midway: at 480 bytes, or 10 ms, per chunk this text needs 311 chunks, so plenty
    // remain.
    await until(() => out.length >= 2);
    speech.handle('d1', { type: 'tts.cancel', reqId });
    const sent = out.length;
    // Many times the 1 ms chunk delay, so a timer that survived the cancel would show up as extra
    // output.
    await new Promise((r) => setTimeout(r, 20));
    expect(out).toHaveLength(sent);
    expect(speech.requests.get(reqId)).toMatchObject({ cancelled: true, ended: false });
    // Cancelling an unknown request must be ignored; a throw here would fail the test.
    speech.handle('d1', { type: 'tts.cancel', reqId: newId('ts') });
  });

  test.each([
    [
      'an error with no audio',
      { kind: 'error', error: 'voice crashed' } as const,
      0,
      'voice crashed',
    ],
    [
      'an error after some audio',
      { kind: 'errorAfter', afterBytes: 9600, error: 'cut off' } as const,
      9600,
      'cut off',
    ],
  ])('on request: %s', async (_name, script, bytes, error) => {
    const { speech, out } = setup();
    speech.nextTts = script;
    const reqId = newId('ts');
    speech.handle('d1', { type: 'tts.speak', reqId, text: 'Hello there, how are you?' });
    await until(() => out.some((b) => b.type === 'tts.end'));
    // 9600 bytes is exactly one default chunk, and the text yields far more audio than that, so
    // the script sets the cut-off.
    expect(speech.requests.get(reqId)!.bytes).toBe(bytes);
    expect(out.at(-1)).toEqual({ type: 'tts.end', reqId, error });
  });

  test('on request: silence, or a stall after some audio, sends no end', async () => {
    const { speech, out } = setup();
    speech.nextTts = { kind: 'stall', afterBytes: 4800 };
    const stalled = newId('ts');
    speech.handle('d1', { type: 'tts.speak', reqId: stalled, text: 'Hello there, how are you?' });
    // The script is taken when "tts.speak" is handled, not when its timer fires, so it can be
    // replaced at once without affecting the stalled request.
    speech.nextTts = { kind: 'silent' };
    speech.handle('d1', { type: 'tts.speak', reqId: newId('ts'), text: 'Hm.' });
    await new Promise((r) => setTimeout(r, 40));
    // The single chunk belongs to the stalled request: its 4800-byte limit is below the chunk size
    // of 9600.
    expect(out.map((b) => b.type)).toEqual(['tts.audio']);
    // The next request speaks normally again.
    speech.handle('d1', { type: 'tts.speak', reqId: newId('ts'), text: 'Ok.' });
    await until(() => out.some((b) => b.type === 'tts.end'));
  });

  test('without synthesis every request ends with an error', () => {
    const { speech, out } = setup({ tts: false });
    const reqId = newId('ts');
    speech.handle('d1', { type: 'tts.speak', reqId, text: 'Hi.' });
    // The refusal is sent inside `handle` itself, before any timer is set, so no waiting is
    // needed.
    expect(out).toEqual([{ type: 'tts.end', reqId, error: 'this node has no voice' }]);
  });
});
