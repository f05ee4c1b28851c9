/*
 * Checks that the device engine hands speech to a synthesiser unchanged, and that a sentence queue
 * over an engine with no injected synthesiser still finishes its item. The first test records
 * calls on a fake; the second goes through the real queue.
 */
import type { SpeakOptions, SpeechSynth } from '@/platform/speech';
import { createDeviceSpeechEngine } from './deviceSpeech';
import { SentenceQueue } from './sentenceQueue';

describe('device speech engine', () => {
  test('passes text, voice settings and callbacks to the synthesiser and stops it', async () => {
    const calls: [string, SpeakOptions][] = [];
    let stopped = 0;
    const synth: SpeechSynth = {
      speak: (text, opts) => calls.push([text, opts]),
      stop: async () => {
        stopped++;
      },
      voices: async () => [],
    };
    const engine = createDeviceSpeechEngine(synth);
    const cb = { onStart: jest.fn(), onDone: jest.fn(), onStopped: jest.fn(), onError: jest.fn() };
    engine.speak('Hello there.', { language: 'en-GB', voice: 'v.1', rate: 1.25, ...cb });
    // Functions compare by identity here, so wrapping or replacing a callback on the way would
    // fail this.
    expect(calls).toEqual([
      ['Hello there.', { language: 'en-GB', voice: 'v.1', rate: 1.25, ...cb }],
    ]);
    await engine.stop();
    expect(stopped).toBe(1);
  });

  test('without a synthesiser (Node) an item ends as interrupted instead of hanging the queue', async () => {
    const done: boolean[] = [];
    const queue = new SentenceQueue({
      engine: createDeviceSpeechEngine(),
      onDone: (_i, _at, cut) => done.push(cut),
    });
    queue.enqueue({ text: 'Hi.', source: 'notify' });
    // The zero timeout lets pending promise callbacks run before the result is read.
    await new Promise((r) => setTimeout(r, 0));
    // One entry proves the item ended once; `true` is the queue's cut flag.
    expect(done).toEqual([true]);
    expect(queue.isSpeaking()).toBe(false);
  });
});
