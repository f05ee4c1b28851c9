/*
 * Measures what schema validation adds to reading envelopes from JSON. It builds 10,000 envelope
 * texts with a fixed mix of bodies, checks that every one passes, and only then takes times. The
 * first report sets parsing with validation beside parsing alone; the second validates values
 * parsed beforehand, with parsing as the yardstick. The check must stay ahead of the reports,
 * since the timed callbacks ignore the validation result.
 */
import { newId, safeParseEnvelope } from '../src/protocol';
import { peakMemory, report, time } from './lib';

const T0 = 1_700_000_000_000;
const sessionId = newId('s', T0);
const turnId = newId('t', T0);
const source = { node: 'home', engine: 'claude-code', handle: 'main' };
const prose =
  'The build passed; I updated the reducer and its tests, and the mirror now keeps the cursor. ';

/** One typical envelope body for position `i`: agent text, activity output, questions, presentations. */
function bodyAt(i: number): Record<string, unknown> {
  // The last digit of the position picks the body, so 10,000 positions give 3,000 message deltas,
  // 3,000 activity chunks and 1,000 each of the activity state, the input request, the table and
  // the composite.
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
      // The shift gives 16 neighbouring positions one message id: 32, 40, 41 and 42 all belong to
      // m2. The text runs from one to four copies of the prose; position 2 has three and position
      // 11 has four.
      return {
        type: 'agent.message',
        turnId,
        messageId: `m${i >> 4}`,
        text: prose.repeat(1 + (i % 4)),
        delta: true,
      };
    case 3:
    case 4:
    case 5:
      return {
        type: 'activity.stream',
        activityId: newId('a', T0 + (i % 7)),
        seq: i,
        chunk: `PASS src/state/reduce.test.ts (${i} ms)\n`.repeat(12),
        kind: 'text',
      };
    case 6:
      // Positions here end in 6, so progress runs from 0.06 to 0.96 and stays inside 0 to 1.
      return {
        type: 'activity.upsert',
        activityId: newId('a', T0 + (i % 7)),
        cmdId: newId('cmd', T0),
        title: 'Run the test suite',
        worker: 'build-box',
        source,
        status: 'running',
        execState: 'running',
        progress: (i % 100) / 100,
        actions: ['cancel', 'open'],
        startedAt: '2026-01-02T03:04:05.678Z',
      };
    case 7:
      // The fingerprint is 64 hex digits after its prefix, the length of a real SHA-256 digest,
      // made from 16 copies of a four-digit piece.
      return {
        type: 'input.request',
        kind: i % 2 ? 'permission' : 'question',
        id: newId('ap', T0 + i),
        prompt: 'May I run the migration against the staging database?',
        source,
        turnId,
        action: {
          summary: 'npm run migrate -- --env staging',
          detail: 'Applies 3 pending migrations.',
          class: 'shell',
          fingerprint: `sha256:${'ab12'.repeat(16)}`,
          cwd: '/work/app',
        },
        options: ['allow_once', 'allow_session', 'deny'],
        choices: [
          { id: 'yes', label: 'Yes', aliases: ['sure', 'go ahead'] },
          { id: 'no', label: 'No' },
        ],
        version: 1,
        expiresAt: '2026-01-02T03:14:05.678Z',
        requiresUnlock: true,
        urgency: 'high',
        collapseId: `ap-${i}`,
      };
    case 8:
      // Twenty rows of three cells make validation walk a wide, flat value. The ms column runs
      // from 0 to 247, and rows 0, 5, 10 and 15 are the ones not passed.
      return {
        type: 'presentation.show',
        presentation: {
          presentationId: newId('p', T0 + i),
          body: {
            component: 'Table',
            props: {
              title: 'Slowest tests',
              columns: [
                { key: 'name', label: 'Test' },
                { key: 'ms', label: 'Time', align: 'right' },
                { key: 'ok', label: 'Passed' },
              ],
              rows: Array.from({ length: 20 }, (_, r) => ({
                name: `suite ${r}`,
                ms: r * 13,
                ok: r % 5 !== 0,
              })),
            },
          },
          speak: 'Here are the slowest tests.',
          source,
        },
      };
    default:
      // Reached for positions ending in 9. The children carry component and props of their own, so
      // this body exercises nested validation where the table exercises many rows.
      return {
        type: 'presentation.show',
        presentation: {
          presentationId: newId('p', T0 + i),
          body: {
            component: 'Composite',
            props: {
              layout: 'grid',
              children: [
                {
                  component: 'Card',
                  props: {
                    title: 'Deploy preview',
                    body: 'Ready on staging.',
                    facts: [
                      { label: 'Commit', value: 'e212de9' },
                      { label: 'Region', value: 'eu-west' },
                    ],
                    tone: 'good',
                  },
                },
                {
                  component: 'Progress',
                  props: { title: 'Rollout', fraction: 0.4, eta: 'two minutes' },
                },
                {
                  component: 'Diff',
                  props: {
                    files: [
                      {
                        path: 'src/a.ts',
                        additions: 3,
                        deletions: 1,
                        patch: '@@ -1 +1 @@\n-a\n+b\n',
                      },
                    ],
                  },
                },
              ],
            },
          },
          speak: 'The preview is up.',
          priority: 'focus',
          source,
        },
      };
  }
}

/**
 * Serialised ahead of the timing, so building bodies and stringifying them stay out of the
 * figures. Positions count from 0 but seq from 1, so the last envelope has seq 10000.
 */
const texts = Array.from({ length: 10000 }, (_, i) =>
  JSON.stringify({
    v: 1,
    sessionId,
    seq: i + 1,
    eventId: newId('e', T0 + i),
    ts: '2026-01-02T03:04:05.678Z',
    origin: 'agent',
    source,
    urgency: 'normal',
    body: bodyAt(i),
  }),
);

/**
 * safeParseEnvelope reports a bad value in its result and does not throw, so a sample that no
 * longer fits the schema would otherwise be timed unnoticed, as a rejection. After a schema
 * change, a throw here means bodyAt needs updating.
 */
let failures = 0;
texts.forEach((t) => {
  if (!safeParseEnvelope(JSON.parse(t)).success) failures++;
});
if (failures) throw new Error(`${failures} sample envelopes failed validation`);

const bytes = texts.reduce((n, t) => n + t.length, 0);
// Both callbacks parse the same texts, so the gap between the two figures is the cost of
// validation.
report(
  `10,000 typical envelopes (${(bytes / 1024 / 1024).toFixed(1)} MiB of JSON)`,
  time('JSON.parse + safeParseEnvelope', () =>
    texts.forEach((t) => safeParseEnvelope(JSON.parse(t))),
  ),
  time('JSON.parse alone', () => texts.forEach((t) => JSON.parse(t))),
);
/**
 * Parsed once, outside the clock, so that the next figure holds validation with no parsing in it.
 */
const parsed = texts.map((t) => JSON.parse(t) as unknown);
report(
  'validation alone, same 10,000 envelopes already parsed',
  time('safeParseEnvelope', () => parsed.forEach((v) => safeParseEnvelope(v))),
  time('JSON.parse of the texts', () => texts.forEach((t) => JSON.parse(t))),
);
peakMemory();
