/*
 * Checks the scenario scripts themselves, without player or reducer: valid envelopes, numbering,
 * times, ids and the content of single steps. The rules shared by all scenarios run once per key;
 * after them come the order in which ids are drawn and then the details of each script. Ids come
 * from a seeded generator and repeat in each build, while some times inside bodies come from the
 * clock at build time. Tests of such times therefore freeze the clock first and build the scenario
 * inside the test. Steps are addressed by their number, from 1, so inserting a step shifts the
 * numbers used here.
 */
import { idTime, isId, parseEnvelope, type Envelope } from '@/protocol';
import {
  SCENARIOS,
  SCENARIO_KEYS,
  benchmarkScenario,
  inlineViewScenario,
  pickTheModelScenario,
  pushApprovalScenario,
  scenarioEnvelopes,
  type ScenarioKey,
} from './scenarios';
import { DEVBOX_SOURCE, HOME_SOURCE, SCENARIO_EPOCH, seededRandom, type ScenarioStep } from './script';

/**
 * The number is the seed the scenario draws its ids from, as in the draw-order cases below. It
 * doesn't follow the table's order: the inline view is third but has seed 4.
 */
const ALL: [ScenarioKey, number][] = [
  ['benchmark', 1],
  ['pick-the-model', 2],
  ['inline-view', 4],
  ['push-approval', 3],
];

/** Step n of a scenario as its table numbers them (from 1). */
function step(steps: ScenarioStep[], n: number): Envelope {
  // Step 14 is index 13. A number past the end throws here, so the test fails with the step's
  // number and not on an undefined envelope.
  const s = steps[n - 1];
  if (!s) throw new Error(`no step ${n}`);
  return s.envelope;
}

function body<T extends Envelope['body']['type']>(env: Envelope, type: T): Extract<Envelope['body'], { type: T }> {
  // The check runs before the cast, so a script whose steps have shifted fails with both type
  // names.
  expect(env.body.type).toBe(type);
  return env.body as Extract<Envelope['body'], { type: T }>;
}

describe('seeded random source', () => {
  // Reference with exact integer arithmetic, independent of JavaScript's 32-bit operators.
  function reference(seed: number, count: number): number[] {
    // Keeps the low 32 bits. BigInt values don't overflow, so the wrap-around of 32-bit arithmetic
    // has to be done by hand.
    const M = (1n << 32n) - 1n;
    // Spreads small seeds over the whole range: seed 2 gives 5308871522, which wraps to
    // 1013904226.
    let x = (BigInt(seed) * 2654435761n) & M;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      // Left shifts can grow past 32 bits and need the mask; the right shift on the next line
      // can't, so it goes without.
      x = (x ^ (x << 13n)) & M;
      x = x ^ (x >> 17n);
      x = (x ^ (x << 5n)) & M;
      // Each round yields one byte, the low 8 bits of the state, so 16 bytes take 16 rounds.
      out.push(Number(x & 255n));
    }
    return out;
  }

  test.each([1, 2, 3, 4, 7, 1000, 0xffffffff])('seed %p matches the xorshift32 reference', (seed) => {
    const random = seededRandom(seed);
    expect([...random(16)]).toEqual(reference(seed, 16));
    // The second call runs from seed + 1. For 0xffffffff that is 2^32, whose product wraps to 0;
    // xorshift never leaves 0, so the reference gives 40 zero bytes.
    expect([...random(40)]).toEqual(reference(seed + 1, 40));
  });

  test('call k starts afresh from seed + k', () => {
    const a = seededRandom(5);
    // Two calls of different lengths come first. The third then equals a first call from seed 5 +
    // 2 = 7, so the number of calls counts and not how many bytes they took.
    a(16);
    a(3);
    expect([...a(16)]).toEqual([...seededRandom(7)(16)]);
  });
});

describe.each(ALL)('scenario %s', (key) => {
  // Built once, while the tests are being collected, and shared by those below, which must only
  // read it.
  const steps = SCENARIOS[key].build();

  test('every envelope is a valid node envelope, exactly as parsed', () => {
    for (const { envelope } of steps) {
      // The round trip through JSON gives what a receiver would see: keys with an undefined value
      // are gone and no object is shared with the script.
      const wire = JSON.parse(JSON.stringify(envelope));
      expect(parseEnvelope(wire)).toEqual(envelope);
      expect(envelope.clientEventId).toBeUndefined();
    }
  });

  test('one session, sequence numbers 1, 2, 3… in step order, scripted times from the epoch', () => {
    let t = 0;
    steps.forEach(({ delayMs, envelope }, i) => {
      // Added before the comparison, so a step's time includes its own delay. In the benchmark the
      // user turn comes at 0 + 10 + 10 + 300 = 320 ms after the epoch.
      t += delayMs;
      expect(envelope.sessionId).toBe(steps[0]!.envelope.sessionId);
      expect(envelope.seq).toBe(i + 1);
      expect(envelope.ts).toBe(new Date(SCENARIO_EPOCH + t).toISOString());
      expect(delayMs).toBeGreaterThanOrEqual(0);
    });
  });

  test('begins with the shared preamble', () => {
    const [w, status, workers] = steps.slice(0, 3).map((s) => s.envelope);
    expect(steps.slice(0, 3).map((s) => s.delayMs)).toEqual([0, 10, 10]);
    const wb = body(w!, 'welcome');
    // The 0 is the sequence number inside the welcome's body; the envelope that carries it is
    // already number 1.
    expect(wb).toMatchObject({ nodeName: 'home', seq: 0, sessionId: w!.sessionId });
    expect(wb.policy).toEqual({ unlockWindowMs: 300000, voiceApiEnabled: true });
    // The status must repeat the node id given in the welcome. Its `since` lies one hour, 3600000
    // ms, before the epoch.
    expect(body(status!, 'node.status')).toMatchObject({
      node: 'home',
      nodeId: wb.nodeId,
      role: 'home',
      state: 'online',
      since: new Date(SCENARIO_EPOCH - 3600000).toISOString(),
    });
    const list = body(workers!, 'workers.list').workers;
    expect(list.map((n) => [n.node, n.state, n.scopes?.enforcement])).toEqual([
      ['devbox', 'online', 'enforced'],
      ['laptop', 'offline', 'advisory'],
    ]);
    expect(list[0]!.scopes?.network).toHaveLength(1);
    expect(list[1]!.engine?.name).toBe('codex');
    for (const e of [w!, status!, workers!]) expect(e.origin).toBe('system');
  });

  test('the envelope source follows the origin', () => {
    // Agent and system steps both come from the home node, worker steps from devbox and user steps
    // from the phone.
    const expected = { user: { node: 'phone' }, worker: DEVBOX_SOURCE, agent: HOME_SOURCE, system: HOME_SOURCE };
    for (const { envelope } of steps) expect(envelope.source).toEqual(expected[envelope.origin]);
  });

  test('every id is a demo id dated at the epoch, and event ids are unique', () => {
    const events = steps.map((s) => s.envelope.eventId);
    // A set drops duplicates, so equal sizes mean that no event id occurs twice.
    expect(new Set(events).size).toBe(events.length);
    for (const id of [steps[0]!.envelope.sessionId, ...events]) {
      expect(isId(id)).toBe(true);
      // Ids carry the epoch and not the time of their step. They can't be used to order steps, and
      // what keeps them apart is the random part alone.
      expect(idTime(id)).toBe(SCENARIO_EPOCH);
    }
  });

  test('every build yields the same session id and event ids', () => {
    // Compares ids only, since bodies can hold times taken from the clock, which differ from build
    // to build.
    const ids = (list: ScenarioStep[]) => list.map((s) => [s.envelope.sessionId, s.envelope.eventId]);
    expect(ids(SCENARIOS[key].build())).toEqual(ids(steps));
    expect(scenarioEnvelopes(key).map((e) => e.eventId)).toEqual(steps.map((s) => s.envelope.eventId));
  });
});

test('the table lists the four scenarios in order, each with its own session', () => {
  expect(SCENARIO_KEYS).toEqual(['benchmark', 'pick-the-model', 'inline-view', 'push-approval']);
  expect(Object.values(SCENARIOS).map((s) => s.title)).toEqual([
    'Benchmark',
    'Pick the model',
    'Inline view',
    'Push approval',
  ]);
  expect(SCENARIOS.benchmark.description).toBe(
    'Delegate a benchmark to devbox, watch progress, get a results table.',
  );
  expect(SCENARIOS['push-approval'].description).toBe(
    'Claude Code on devbox wants to push; approve with an unlocked device.',
  );
  const sessions = SCENARIO_KEYS.map((k) => SCENARIOS[k].build()[0]!.envelope.sessionId);
  // The player and the reducer tell one scenario from another by session id. If two shared one,
  // the second would be taken for a replay of the first.
  expect(new Set(sessions).size).toBe(4);
});

/**
 * The draw order fixes every id: draw k of a scenario with seed S uses bytes from call k, that is
 * a fresh xorshift run from S + k. The expected order lists the ids by where the scenario names them.
 */
describe('ids are drawn in the scripted order', () => {
  const randomPart = (seed: number, k: number) => {
    // The first call of a source seeded with S + k gives the same bytes as call k of a source
    // seeded with S, so any draw can be checked alone.
    const bytes = seededRandom(seed + k)(16);
    // Takes the low 5 bits of each byte as an index into 32 characters: byte 42 gives 42 & 31 =
    // 10, which is "A". 16 bytes make 16 characters.
    return [...bytes].map((b) => '0123456789ABCDEFGHJKMNPQRSTVWXYZ'[b & 31]).join('');
  };
  const events = (steps: ScenarioStep[], from: number, to: number) =>
    steps.slice(from - 1, to).map((s) => s.envelope.eventId);

  // Each list stands in draw order, so an id's position is its k. Drawing one more id in a
  // scenario, or moving a draw, changes every id after it.
  const cases: [string, number, () => string[]][] = [
    [
      'benchmark',
      1,
      () => {
        const s = benchmarkScenario();
        const a = body(step(s, 14), 'activity.upsert');
        // Seven ids are drawn before the first event id, so event 1 is draw 7 and event 39 is draw
        // 45. The second turn's id is draw 46, between the events of steps 39 and 40. Both
        // presentation ids are drawn at the start, although the second isn't shown until step 42.
        return [
          step(s, 1).sessionId,
          body(step(s, 1), 'welcome').nodeId,
          body(step(s, 4), 'user.turn').turnId,
          a.cmdId,
          a.activityId,
          body(step(s, 16), 'presentation.show').presentation.presentationId,
          body(step(s, 42), 'presentation.show').presentation.presentationId,
          ...events(s, 1, 39),
          body(step(s, 40), 'agent.speak').turnId,
          ...events(s, 40, 42),
          body(step(s, 43), 'notify').notifyId,
          ...events(s, 43, 43),
        ];
      },
    ],
    [
      'pick-the-model',
      2,
      () => {
        const s = pickTheModelScenario();
        const a = body(step(s, 17), 'activity.upsert');
        // Five ids come first, then the events of steps 1 to 14 as draws 5 to 18. The activity's
        // id is drawn before event 15 but its command id only after event 16, so the two aren't
        // neighbours.
        return [
          step(s, 1).sessionId,
          body(step(s, 1), 'welcome').nodeId,
          body(step(s, 4), 'user.turn').turnId,
          body(step(s, 10), 'input.request').id,
          body(step(s, 11), 'presentation.show').presentation.presentationId,
          ...events(s, 1, 14),
          body(step(s, 15), 'agent.speak').turnId,
          a.activityId,
          ...events(s, 15, 16),
          a.cmdId,
          ...events(s, 17, 17),
        ];
      },
    ],
    [
      'push-approval',
      3,
      () => {
        const s = pushApprovalScenario();
        const a = body(step(s, 4), 'activity.upsert');
        // Here the activity id is drawn before the command id, the reverse of the benchmark. The
        // notice's id is draw 12, straight after the events of steps 1 to 7.
        return [
          step(s, 1).sessionId,
          body(step(s, 1), 'welcome').nodeId,
          a.activityId,
          a.cmdId,
          body(step(s, 7), 'input.request').id,
          ...events(s, 1, 7),
          body(step(s, 8), 'notify').notifyId,
          ...events(s, 8, 12),
          body(step(s, 13), 'agent.speak').turnId,
          ...events(s, 13, 14),
        ];
      },
    ],
    [
      'inline-view',
      4,
      () => {
        const s = inlineViewScenario();
        // Only three ids are drawn up front. The presentation's id is draw 10, just before the
        // event of the step that shows it.
        return [
          step(s, 1).sessionId,
          body(step(s, 1), 'welcome').nodeId,
          body(step(s, 4), 'user.turn').turnId,
          ...events(s, 1, 7),
          body(step(s, 8), 'presentation.show').presentation.presentationId,
          ...events(s, 8, 10),
        ];
      },
    ],
  ];

  test.each(cases)('%s', (_name, seed, ids) => {
    const list = ids();
    // The index is compared along with the id, so a failure names the first draw that is out of
    // place. The last 16 characters are the random part; prefix and time aren't compared.
    list.forEach((id, k) => expect([k, id.slice(-16)]).toEqual([k, randomPart(seed, k)]));
    expect(list.map((id) => id.split('_')[0])[0]).toBe('s');
  });
});

describe('benchmark', () => {
  const s = benchmarkScenario();

  test('steps and delays follow the script', () => {
    // One line of text per step, so a mismatch reads as a readable difference in delay, origin or
    // type.
    const shape = s.map(({ delayMs, envelope }) => `${delayMs} ${envelope.origin} ${envelope.body.type}`);
    const chunk = ['600 worker activity.stream'];
    const tick = ['50 worker activity.upsert', '10 agent presentation.update'];
    // The preamble's three steps are cut off, so the first entry is step 4. The five rounds of
    // chunk, activity and view fill steps 21 to 35, at 600 + 50 + 10 = 660 ms each, and two more
    // chunks follow as 36 and 37.
    expect(shape.slice(3)).toEqual([
      '300 user user.turn',
      '120 system turn.ack',
      '400 system turn.ack',
      '200 agent agent.thinking',
      '400 agent agent.thinking',
      '50 agent agent.todos',
      '500 agent agent.thinking',
      '900 agent agent.thinking',
      '100 agent agent.speak',
      '50 agent agent.message',
      '300 worker activity.upsert',
      '700 worker activity.upsert',
      '200 agent presentation.show',
      '100 agent agent.message',
      '50 agent agent.speak',
      '50 agent agent.thinking',
      '50 system turn.ack',
      ...[0, 1, 2, 3, 4].flatMap(() => [...chunk, ...tick]),
      ...chunk,
      ...chunk,
      '500 worker activity.upsert',
      '50 agent presentation.dismiss',
      '300 agent agent.speak',
      '50 agent agent.message',
      '100 agent presentation.show',
      '100 agent notify',
    ]);
  });

  test('the output chunks drive the activity and its progress view', () => {
    // Chunks stand every third step from 21 to 33, since two updates follow each of the first
    // five, then at 36 and 37.
    const chunks = [21, 24, 27, 30, 33, 36, 37].map((n) => body(step(s, n), 'activity.stream'));
    expect(chunks.map((c) => c.seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(chunks.every((c) => c.chunk.endsWith('\n'))).toBe(true);
    expect(chunks.slice(3, 6).map((c) => c.chunk.match(/\d+\.\d+ ms\/op/)?.[0])).toEqual([
      '1.21 ms/op',
      '18.40 ms/op',
      '2.93 ms/op',
    ]);
    expect(chunks[6]!.chunk).toBe('done in 41.2s\n');
    [0.2, 0.4, 0.6, 0.75, 0.9].forEach((fraction, k) => {
      // Round k has its chunk at step 21 + 3k, the activity at 22 + 3k and the view at 23 + 3k:
      // fraction 0.75 is k = 3, so steps 30, 31 and 32.
      const up = body(step(s, 22 + 3 * k), 'activity.upsert');
      const view = body(step(s, 23 + 3 * k), 'presentation.update');
      expect(up).toMatchObject({ status: 'running', execState: 'running', progress: fraction });
      // The detail is the chunk without its newline, and the view's status must be the same text.
      expect(up.detail).toBe(chunks[k]!.chunk.trim());
      expect(view.body).toEqual({
        component: 'Progress',
        props: { title: 'Tokenizer benchmark', fraction, status: up.detail, activityId: up.activityId },
      });
    });
  });

  test('the activity is reported whole each time and ends done', () => {
    const ups = s.map((x) => x.envelope.body).filter((b) => b.type === 'activity.upsert');
    for (const up of ups) {
      expect(up).toMatchObject({ title: 'Tokenizer benchmark', worker: 'Claude Code on devbox', source: DEVBOX_SOURCE });
    }
    expect(ups[0]).toMatchObject({ status: 'queued', execState: 'sent', actions: ['open', 'cancel'] });
    expect(ups[0]!.startedAt).toBeUndefined();
    // Spreading the first report over the expected value shows that the last repeats every
    // unchanged field. "cancel" is gone once the work is done. Start and end are fixed offsets
    // from the epoch, 45 s apart, not times from the clock.
    expect(ups.at(-1)).toEqual({
      ...ups[0],
      status: 'done',
      execState: 'completed',
      progress: 1,
      detail: 'done in 41.2s',
      actions: ['open'],
      startedAt: new Date(SCENARIO_EPOCH + 3000).toISOString(),
      endedAt: new Date(SCENARIO_EPOCH + 48000).toISOString(),
    });
  });

  test('the spoken and written words of the first turn agree', () => {
    const first = body(step(s, 12), 'agent.speak');
    const start = body(step(s, 13), 'agent.message');
    const close = body(step(s, 17), 'agent.message');
    const closeSpoken = body(step(s, 18), 'agent.speak');
    // The space at the end matters: the closing part is a delta, joined to this text as it stands.
    expect(start.text).toBe(`${first.sentence} `);
    expect([start.delta, start.final, close.delta, close.final]).toEqual([true, false, true, true]);
    // Index 1 marks the second sentence spoken in the turn, and it is the closing part of the
    // message word for word.
    expect(closeSpoken).toMatchObject({ index: 1, sentence: close.text, final: true });
  });

  test('the results arrive as a card and a table under a new turn', () => {
    const t2 = body(step(s, 40), 'agent.speak').turnId;
    const show = body(step(s, 42), 'presentation.show').presentation;
    expect(show).toMatchObject({ turnId: t2, priority: 'normal', interactive: false, source: DEVBOX_SOURCE });
    expect(show.body.component).toBe('Composite');
    const props = show.body.props as { children: { component: string; props: Record<string, unknown> }[] };
    expect(props.children.map((c) => c.component)).toEqual(['Card', 'Table']);
    expect(props.children[0]!.props).toMatchObject({ title: 'Long context regressed', tone: 'warn' });
    // The same figures as in the output chunks, now as numbers: "18.40 ms/op" became 18.4.
    expect(props.children[1]!.props.rows).toEqual([
      { case: 'short texts', ms: 1.21, delta: '0%' },
      { case: 'long context', ms: 18.4, delta: '+2%' },
      { case: 'unicode heavy', ms: 2.93, delta: '-1%' },
    ]);
    expect(body(step(s, 43), 'notify')).toMatchObject({
      title: 'Benchmark finished',
      body: 'Long context 18.4 ms/op (+2%)',
      urgency: 'normal',
      source: DEVBOX_SOURCE,
    });
  });
});

describe('requests', () => {
  // Expiry and some activity times are taken from the clock while a scenario is built. With the
  // clock frozen they can be compared exactly, provided the build happens inside the test.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2027-01-04T10:00:00Z') }));
  afterEach(() => jest.useRealTimers());
  const now = () => Date.now();

  test('the model question, its choices view and its scripted answer', () => {
    const s = pickTheModelScenario();
    const env = step(s, 10);
    const q = body(env, 'input.request');
    expect(env.urgency).toBe('high');
    expect(q).toMatchObject({
      kind: 'question',
      prompt: 'Which model for the long-context rerun?',
      default: 'sonnet',
      freeText: false,
      version: 0,
      requiresUnlock: false,
      urgency: 'normal',
      collapseId: `q-${q.id}`,
      source: HOME_SOURCE,
    });
    expect(q.choices?.map((c) => [c.id, c.label, c.aliases.length])).toEqual([
      ['sonnet', 'Claude Sonnet', 3],
      ['opus', 'Claude Opus', 3],
      ['qwen', 'Qwen 3 local', 4],
    ]);
    // 900000 ms is 15 minutes, counted from the moment of the build and not from the scripted time
    // of the step.
    expect(Date.parse(q.expiresAt)).toBe(now() + 900000);
    const view = body(step(s, 11), 'presentation.show').presentation;
    expect(view).toMatchObject({ priority: 'focus', interactive: true });
    // The view repeats the question's own prompt and choices, and `requestId` ties a tap in it to
    // the open request.
    expect(view.body).toEqual({
      component: 'Choices',
      props: { prompt: q.prompt, choices: q.choices, default: 'sonnet', requestId: q.id },
    });
    // The scripted answer is "opus" while the default is "sonnet", so a result that merely fell
    // back to the default would be noticed.
    expect(body(step(s, 13), 'input.resolved')).toMatchObject({
      id: q.id,
      state: 'granted',
      by: 'device',
      choiceId: 'opus',
      collapseId: q.collapseId,
    });
    expect(body(step(s, 17), 'activity.upsert')).toMatchObject({
      title: 'Rerun long-context cases (Opus)',
      startedAt: new Date(now()).toISOString(),
    });
  });

  test('the push permission, its notice and its scripted approval', () => {
    const s = pushApprovalScenario();
    const env = step(s, 7);
    const r = body(env, 'input.request');
    expect([env.origin, env.urgency]).toEqual(['worker', 'high']);
    expect(r).toMatchObject({
      kind: 'permission',
      prompt: 'Push fix/tokenizer-ws to origin?',
      options: ['allow_once', 'allow_session', 'deny'],
      requiresUnlock: true,
      urgency: 'high',
      version: 0,
      collapseId: `ap-${r.id}`,
      source: DEVBOX_SOURCE,
      cmdId: body(step(s, 4), 'activity.upsert').cmdId,
    });
    expect(r.action).toMatchObject({ summary: 'git push origin fix/tokenizer-ws', class: 'git.push' });
    // The fingerprint stands both on the request and inside its action, and the two must agree.
    expect(r.action?.fingerprint).toBe(r.fingerprint);
    expect(Date.parse(r.expiresAt)).toBe(now() + 600000);
    const notice = step(s, 8);
    expect(notice.urgency).toBe('high');
    // Sharing the request's `collapseId` ties the notice to the request it announces.
    expect(body(notice, 'notify')).toMatchObject({ urgency: 'high', collapseId: r.collapseId });
    expect(body(notice, 'notify').speak).toMatch(/\?$/);
    expect(body(step(s, 9), 'input.resolved')).toMatchObject({
      id: r.id,
      state: 'granted',
      by: 'device',
      option: 'allow_once',
    });
    const first = body(step(s, 4), 'activity.upsert');
    const last = body(step(s, 12), 'activity.upsert');
    expect(Date.parse(first.startedAt!)).toBe(now() - 600000);
    // The start must be carried over unchanged from the first report, ten minutes before the
    // build. The end is the build time, so the activity spans 600000 ms.
    expect(last).toMatchObject({ status: 'done', startedAt: first.startedAt, endedAt: new Date(now()).toISOString() });
  });

  // The scripted time between a request and its resolution, which the player divides by its speed.
  test.each([
    ['pick-the-model', 10, 13, 6070],
    ['push-approval', 7, 9, 20020],
  ] as const)('%s keeps its request open %p→%p for %p ms', (key, from, to, ms) => {
    const s = SCENARIOS[key].build();
    // Adds up the delays after the request's step up to and including the resolving one. These are
    // the same 6070 and 20020 ms that the player's tests expect at speed 1.
    expect(Date.parse(step(s, to).ts) - Date.parse(step(s, from).ts)).toBe(ms);
  });
});

test('the inline view is a network-capable page that plays a video inline and muted', () => {
  const s = inlineViewScenario();
  expect(body(step(s, 4), 'user.turn')).toMatchObject({ via: 'text', locale: 'en-US' });
  const show = body(step(s, 8), 'presentation.show').presentation;
  expect(show).toMatchObject({ priority: 'focus', interactive: true, source: HOME_SOURCE });
  expect(show.body.component).toBe('Custom');
  const props = show.body.props as { html: string; capabilities: string[]; signature: string };
  expect(props.capabilities).toEqual(['network']);
  expect(props.signature).toBe('');
  // `[^"]` keeps the match inside the `src` value. The pattern also fixes the order: `mute=1` has
  // to come before `playsinline=1`.
  expect(props.html).toMatch(/<iframe[^>]+src="https:\/\/[^"]+mute=1[^"]*playsinline=1/);
  expect(props.html).toContain('background:#000');
});
