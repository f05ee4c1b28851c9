/*
 * Feeds protocol bodies to `EventBody`, the union of all message bodies, to pin down which values
 * it accepts and what it changes. A valid sample for the message type is taken from
 * `BODY_SAMPLES`, `body` lays a patch over it, and the result goes either to `parse`, where the
 * output matters, or to `parses`, where only acceptance does. The single tests cover defaults and
 * dropped members; the long table covers limits and closed lists. Since the rows patch one sample,
 * a refusal is meaningful only while that sample is valid unpatched.
 */
import { EventBody, type BodyType } from './index';
import { BODY_SAMPLES } from './bodySamples';

/**
 * One character outside the basic plane, which JavaScript stores as two UTF-16 units. It shows
 * that length limits count units, not characters: 2048 of them already fill the 4096 units of a
 * chunk, so one more `x` makes 4097 and is refused.
 */
const astral = '\u{1F600}';
/**
 * The spread is shallow: a patch member replaces the sample's member whole, so a nested object
 * must be given complete. A patch value of `undefined` overwrites the sample's value, which is how
 * the rows named "without ..." take a required member away.
 */
const body = (type: BodyType, patch: Record<string, unknown> = {}) => ({
  ...BODY_SAMPLES[type],
  ...patch,
});
/**
 * `safeParse` reports a refusal in its result instead of throwing, so accepted and refused rows
 * can share one assertion.
 */
const parses = (value: unknown) => EventBody.safeParse(value).success;

describe('activity, notice, node and speech bodies', () => {
  // Works only while the samples leave these members out; a sample that set `actions`, `kind` or
  // `fromSeq` would test its own value rather than the default.
  test('defaults: upsert actions, stream kind, subscribe fromSeq', () => {
    expect(EventBody.parse(body('activity.upsert'))).toMatchObject({ actions: [] });
    expect(EventBody.parse(body('activity.stream'))).toMatchObject({ kind: 'text' });
    expect(EventBody.parse(body('activity.subscribe'))).toMatchObject({ fromSeq: 0 });
  });

  // The record is spread from a `node.status` sample, so it still carries `type`. Its scopes name
  // only `repo`, which lets the remaining scope members come from their defaults.
  test('node records get worker-scope defaults; a workers.list record drops its type', () => {
    const rec = { ...BODY_SAMPLES['node.status'], scopes: { repo: '/work' } };
    const out = EventBody.parse(body('workers.list', { workers: [rec] }));
    // `parse` returns the whole union; this throw narrows it so that `out.workers` type-checks
    // below.
    if (out.type !== 'workers.list') throw new Error('wrong type');
    // `toEqual` rather than `toMatchObject`, because a surviving `type` has to fail the test.
    expect(out.workers[0]).toEqual({
      node: 'box',
      role: 'worker',
      state: 'online',
      since: rec.since,
      scopes: {
        repo: '/work',
        readOnly: false,
        allowPush: false,
        allowDeploy: false,
        network: [],
        enforcement: 'advisory',
      },
    });
  });

  // Two opposite treatments: the values of an input pass through untouched, even a null inside an
  // array, while a shown presentation is cut down to its known members.
  test('presentation.input keeps any values; a presentation.show drops unlisted members deep down', () => {
    const values = { choiceId: 'yes', n: [1, { a: null }] };
    expect(EventBody.parse(body('presentation.input', { values }))).toMatchObject({ values });
    // The unlisted `x` sits at three depths, in a fact, in the body and in the presentation, as
    // stripping at the top would not prove stripping below.
    const show = EventBody.parse({
      type: 'presentation.show',
      presentation: {
        ...BODY_SAMPLES['presentation.show'].presentation,
        body: {
          component: 'Card',
          props: { title: 'T', facts: [{ label: 'a', value: 'b', x: 1 }] },
          x: 1,
        },
        x: 1,
      },
    });
    // Besides losing the three `x` members, the output gains `tone`, `priority` and `interactive`,
    // which the parse fills in.
    expect(show).toEqual({
      type: 'presentation.show',
      presentation: {
        ...BODY_SAMPLES['presentation.show'].presentation,
        body: {
          component: 'Card',
          props: { title: 'T', facts: [{ label: 'a', value: 'b' }], tone: 'neutral' },
        },
        priority: 'normal',
        interactive: true,
      },
    });
  });

  // Repeats one and the same session object `n` times. That is enough for the length limit, and
  // the accepted list of 100 shows that sessions need not be distinct.
  const sessions = (n: number) =>
    Array.from({ length: n }, () => BODY_SAMPLES['agents.state'].sessions[0]);

  // Columns are the row's name, the message type, the patch and whether the result must parse.
  // Limits mostly come as a pair around the edge, such as a `pcm` of 16384 accepted and 16385
  // refused, so that moving a limit by one breaks a row.
  test.each<[string, BodyType, Record<string, unknown>, boolean]>([
    ['upsert offering "open"', 'activity.upsert', { actions: ['open', 'retry'] }, true],
    ['action "open"', 'activity.action', { action: 'open' }, false],
    ['action "mark_done"', 'activity.action', { action: 'mark_done' }, true],
    ['upsert offering an unknown action', 'activity.upsert', { actions: ['explode'] }, false],
    ['progress 0', 'activity.upsert', { progress: 0 }, true],
    ['progress 1', 'activity.upsert', { progress: 1 }, true],
    ['progress 1.5', 'activity.upsert', { progress: 1.5 }, false],
    ['progress -0.1', 'activity.upsert', { progress: -0.1 }, false],
    ['upsert worker of 65', 'activity.upsert', { worker: 'w'.repeat(65) }, false],
    ['upsert unknown status', 'activity.upsert', { status: 'sleeping' }, false],
    ['upsert unknown execState', 'activity.upsert', { execState: 'lost' }, false],
    ['upsert detail null', 'activity.upsert', { detail: null }, false],
    ['chunk of 4096 units', 'activity.stream', { chunk: 'x'.repeat(4096) }, true],
    ['chunk of 4097 units', 'activity.stream', { chunk: 'x'.repeat(4097) }, false],
    ['chunk of 2048 astral + 1', 'activity.stream', { chunk: astral.repeat(2048) + 'x' }, false],
    ['stream kind stdout', 'activity.stream', { kind: 'stdout' }, false],
    ['window state "open"', 'presentation.window', { state: 'open' }, true],
    ['window state "maximized"', 'presentation.window', { state: 'maximized' }, false],
    ['update speak null', 'presentation.update', { speak: null }, false],
    ['update speak of 401', 'presentation.update', { speak: 'x'.repeat(401) }, false],
    [
      'update with a Chart body',
      'presentation.update',
      { body: { component: 'Chart', props: {} } },
      false,
    ],
    ['input values not a map', 'presentation.input', { values: ['yes'] }, false],
    ['notify without urgency', 'notify', { urgency: undefined }, false],
    ['notify title of 121', 'notify', { title: 'x'.repeat(121) }, false],
    ['notify body of 1000', 'notify', { body: 'x'.repeat(1000) }, true],
    ['node.status without engine and scopes', 'node.status', {}, true],
    [
      'node.status engine with unknown name',
      'node.status',
      { engine: { name: 'x', authState: 'unknown', adapter: 'a', limited: false } },
      false,
    ],
    ['node.status role "boss"', 'node.status', { role: 'boss' }, false],
    [
      'workers.list record with a type',
      'workers.list',
      { workers: [BODY_SAMPLES['node.status']] },
      true,
    ],
    ['agents.state with 100 sessions', 'agents.state', { sessions: sessions(100) }, true],
    ['agents.state with 101 sessions', 'agents.state', { sessions: sessions(101) }, false],
    [
      'session with a negative pid',
      'agents.state',
      { sessions: [{ ...sessions(1)[0], pid: -7 }] },
      true,
    ],
    [
      'session with a fractional pid',
      'agents.state',
      { sessions: [{ ...sessions(1)[0], pid: 1.5 }] },
      false,
    ],
    [
      'session of unknown kind',
      'agents.state',
      { sessions: [{ ...sessions(1)[0], kind: 'gemini' }] },
      false,
    ],
    ['mic.state holder null', 'mic.state', { holder: null }, true],
    ['mic.state without holder', 'mic.state', { holder: undefined }, false],
    ['mic.claim deviceId null', 'mic.claim', { deviceId: null }, false],
    ['asr.start sampleRate 16000', 'asr.start', { sampleRate: 16000 }, true],
    ['asr.start sampleRate 8000', 'asr.start', { sampleRate: 8000 }, false],
    ['asr.start sampleRate "16000"', 'asr.start', { sampleRate: '16000' }, false],
    ['asr.start lang of 17', 'asr.start', { lang: 'x'.repeat(17) }, false],
    ['tts.audio rate 24000', 'tts.audio', { rate: 24000 }, true],
    ['tts.audio rate 16000', 'tts.audio', { rate: 16000 }, false],
    ['asr.audio empty pcm', 'asr.audio', { pcm: '' }, true],
    ['asr.audio pcm with padding', 'asr.audio', { pcm: 'AAA=' }, false],
    ['asr.audio pcm with "+"', 'asr.audio', { pcm: 'AA+A' }, false],
    ['asr.audio pcm with "/"', 'asr.audio', { pcm: 'AA/A' }, false],
    ['asr.audio pcm url-safe', 'asr.audio', { pcm: 'A-_z09' }, true],
    ['asr.audio pcm of 16384', 'asr.audio', { pcm: 'A'.repeat(16384) }, true],
    ['asr.audio pcm of 16385', 'asr.audio', { pcm: 'A'.repeat(16385) }, false],
    ['tts.audio pcm of 44000', 'tts.audio', { pcm: 'A'.repeat(44000) }, true],
    ['tts.audio pcm of 44001', 'tts.audio', { pcm: 'A'.repeat(44001) }, false],
    ['tts.audio pcm with padding', 'tts.audio', { pcm: 'AA==' }, false],
    ['asr.result text of 5001', 'asr.result', { text: 'x'.repeat(5001) }, false],
    ['asr.result without final', 'asr.result', { final: undefined }, false],
    ['asr.result negative ms', 'asr.result', { ms: -1 }, false],
    ['asr.error message of 501', 'asr.error', { message: 'x'.repeat(501) }, false],
    ['tts.speak empty text', 'tts.speak', { text: '' }, false],
    ['tts.speak 1000 units', 'tts.speak', { text: 'x'.repeat(1000) }, true],
    ['tts.speak 1001 units', 'tts.speak', { text: 'x'.repeat(1001) }, false],
    ['tts.speak 500 astral + 1', 'tts.speak', { text: astral.repeat(500) + 'x' }, false],
    ['tts.speak voice of 33', 'tts.speak', { voice: 'v'.repeat(33) }, false],
    ['tts.end error of 500', 'tts.end', { error: 'x'.repeat(500) }, true],
    ['tts.end error null', 'tts.end', { error: null }, false],
  ])('%s', (_name, type, patch, valid) => {
    // Goes through the union and not the single schema, so a row also fails if its type is absent
    // from `EventBody`.
    expect(parses(body(type, patch))).toBe(valid);
  });
});
