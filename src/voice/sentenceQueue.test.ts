/*
 * Checks how `SentenceQueue` passes items one at a time to a speech engine and reports their
 * start, end and interruption. `ManualEngine` records each `speak` call with its callbacks, and a
 * test plays the engine by firing them, which decides when the current item ends and the next
 * begins. In most tests the queue's own callbacks write into one `log` array, so the order of item
 * and state reports is compared as a whole.
 */
import type { SpeakOptions, SpeechEngine } from './deviceSpeech';
import { type SentenceItem, SentenceQueue } from './sentenceQueue';

/** An engine whose speech the test ends by hand. */
class ManualEngine implements SpeechEngine {
  spoken: { text: string; opts: SpeakOptions }[] = [];
  stops = 0;
  /** What `stop` does before it settles. */
  onStopCall: () => void | Promise<void> = () => this.last()?.opts.onStopped?.();
  speak(text: string, opts: SpeakOptions) {
    this.spoken.push({ text, opts });
  }
  /**
   * Awaits the replaceable `onStopCall`, so a test can have the engine stay silent about the
   * stopped item or enqueue another in the middle of the stop.
   */
  async stop() {
    this.stops++;
    await this.onStopCall();
  }
  last() {
    return this.spoken[this.spoken.length - 1];
  }
  /**
   * `onDone` makes the queue speak the next waiting item before it returns, so repeated calls
   * finish one item after another.
   */
  startAndFinish() {
    const s = this.last();
    s?.opts.onStart?.();
    s?.opts.onDone?.();
  }
}

/**
 * `extra` is spread last and can replace the engine; the returned `engine` is then not the one the
 * queue uses.
 */
function setup(extra: Partial<ConstructorParameters<typeof SentenceQueue>[0]> = {}) {
  const engine = new ManualEngine();
  const log: string[] = [];
  const queue = new SentenceQueue({
    engine,
    language: 'en-US',
    rate: 1,
    onStart: (item) => log.push(`start ${item.text}`),
    onDone: (item, _at, interrupted) => log.push(`done ${item.text}${interrupted ? ' (cut)' : ''}`),
    onStateChange: (speaking) => log.push(speaking ? 'speaking' : 'silent'),
    ...extra,
  });
  return { engine, log, queue };
}

const item = (text: string, extra: Partial<SentenceItem> = {}): SentenceItem => ({
  text,
  source: 'engine',
  ...extra,
});

describe('SentenceQueue', () => {
  test('an item of only spaces is never spoken and produces no callbacks', () => {
    const { engine, log, queue } = setup();
    queue.enqueue(item('  \n '));
    expect(engine.spoken).toEqual([]);
    expect(log).toEqual([]);
    expect(queue.isSpeaking()).toBe(false);
  });

  test('items are spoken one at a time, in order, with start and end reported for each', () => {
    const { engine, log, queue } = setup();
    ['a', 'b', 'c'].forEach((t) => queue.enqueue(item(t)));
    expect(engine.spoken.map((s) => s.text)).toEqual(['a']);
    engine.startAndFinish();
    engine.startAndFinish();
    // 'c' has been handed over but has not reported its start: the queue counts as speaking from
    // the hand-over, while the 'speaking' state report waits for `onStart`.
    expect(queue.isSpeaking()).toBe(true);
    engine.startAndFinish();
    expect(log).toEqual([
      'start a',
      'speaking',
      'done a',
      'silent',
      'start b',
      'speaking',
      'done b',
      'silent',
      'start c',
      'speaking',
      'done c',
      'silent',
    ]);
    expect(queue.isSpeaking()).toBe(false);
  });

  test('an engine error, or a speak that throws, ends the item as interrupted and the next starts', () => {
    const { engine, log, queue } = setup();
    queue.enqueue(item('a'));
    queue.enqueue(item('b'));
    // The item fails before it has started, so the log holds 'silent' with no 'speaking' before
    // it.
    engine.last()?.opts.onError?.();
    expect(log).toEqual(['done a (cut)', 'silent']);
    expect(engine.last()?.text).toBe('b');

    const broken: SpeechEngine = {
      speak: () => {
        throw new Error('synth gone');
      },
      stop: async () => {},
    };
    const other = setup({ engine: broken });
    // The throw does not leave `enqueue`; 'x' is ended within the call, so the queue is free again
    // when 'y' comes.
    other.queue.enqueue(item('x'));
    other.queue.enqueue(item('y'));
    expect(other.log).toEqual(['done x (cut)', 'silent', 'done y (cut)', 'silent']);
    expect(other.queue.isSpeaking()).toBe(false);
  });

  test('late callbacks of an item that is no longer current change nothing', () => {
    const { engine, log, queue } = setup();
    queue.enqueue(item('a'));
    const first = engine.last()!;
    first.opts.onDone?.();
    queue.enqueue(item('b'));
    // 'b' is current now. If these calls were taken for it, the log would show it done or started
    // and `isSpeaking` would turn false.
    first.opts.onDone?.();
    first.opts.onStart?.();
    first.opts.onStopped?.();
    expect(log).toEqual(['done a', 'silent']);
    expect(queue.isSpeaking()).toBe(true);
  });

  test('stop while speaking: the current item is interrupted and the waiting ones are gone', async () => {
    const { engine, log, queue } = setup();
    ['a', 'b', 'c'].forEach((t) => queue.enqueue(item(t)));
    engine.last()?.opts.onStart?.();
    // The default `onStopCall` reports 'a' as stopped; 'b' and 'c' get neither a `speak` call nor
    // a done report.
    const result = await queue.stop();
    expect(result).toEqual({
      stoppedAt: expect.any(Number),
      wasSpeaking: true,
      interrupted: item('a'),
    });
    expect(log).toEqual(['start a', 'speaking', 'done a (cut)', 'silent']);
    expect(engine.spoken.map((s) => s.text)).toEqual(['a']);
    expect(queue.isSpeaking()).toBe(false);
  });

  test('stop finishes the item itself when the engine does not report it, at the stop instant', async () => {
    const { engine } = setup();
    const done: [string, number, boolean][] = [];
    const q = new SentenceQueue({ engine, onDone: (i, at, cut) => done.push([i.text, at, cut]) });
    engine.onStopCall = () => {};
    q.enqueue(item('a'));
    const result = await q.stop();
    // One instant serves both: the time given to `onDone` equals `stoppedAt` in the result.
    expect(done).toEqual([['a', result.stoppedAt, true]]);
    expect(q.isSpeaking()).toBe(false);
  });

  test('stop on an idle queue still stops the engine and reports nothing spoken', async () => {
    const { engine, log, queue } = setup();
    await expect(queue.stop()).resolves.toEqual({
      stoppedAt: expect.any(Number),
      wasSpeaking: false,
      interrupted: null,
    });
    expect(engine.stops).toBe(1);
    expect(log).toEqual([]);
  });

  test('an item enqueued while the engine stops is neither marked done nor left waiting', async () => {
    // The engine reports the stopped item during the stop, so the new item starts at once.
    const a = setup();
    a.queue.enqueue(item('old'));
    a.engine.onStopCall = () => {
      // The report comes first and frees the queue, so 'new' is spoken within the stop and must
      // survive the rest of it.
      a.engine.last()?.opts.onStopped?.();
      a.queue.enqueue(item('new'));
    };
    await a.queue.stop();
    expect(a.engine.last()?.text).toBe('new');
    expect(a.queue.isSpeaking()).toBe(true);
    expect(a.log).toEqual(['done old (cut)', 'silent']);

    // The engine stays silent about the stopped item: it is finished after the stop, then the new
    // item starts.
    const b = setup();
    b.queue.enqueue(item('old'));
    b.engine.onStopCall = () => {
      // 'old' is still current here, so 'new' has to wait. Items waiting from before the stop are
      // dropped, but this one must be kept.
      b.queue.enqueue(item('new'));
    };
    await b.queue.stop();
    expect(b.engine.spoken.map((s) => s.text)).toEqual(['old', 'new']);
    expect(b.queue.isSpeaking()).toBe(true);
    b.engine.startAndFinish();
    expect(b.log).toEqual([
      'done old (cut)',
      'silent',
      'start new',
      'speaking',
      'done new',
      'silent',
    ]);
  });

  test('voice changes apply to the next item; the current one keeps its voice', () => {
    const { engine, queue } = setup({ voice: 'v1' });
    queue.enqueue(item('a'));
    queue.enqueue(item('b'));
    queue.setVoice({ voice: 'v2', rate: 1.5 });
    engine.startAndFinish();
    // The key is present with `undefined`, which clears the voice, while the rate left out stays
    // at 1.5. 'b' was already handed over with 'v2', so this change reaches 'c' alone.
    queue.setVoice({ voice: undefined });
    engine.startAndFinish();
    queue.enqueue(item('c'));
    const voices = engine.spoken.map((s) => [s.opts.language, s.opts.voice, s.opts.rate]);
    expect(voices).toEqual([
      ['en-US', 'v1', 1],
      ['en-US', 'v2', 1.5],
      ['en-US', undefined, 1.5],
    ]);
  });
});
