// The scripted demo scenarios: what a home node would send during a few typical working sessions.
import { nowIso, type ActivityUpsertInput, type ChoiceInput, type Envelope } from '@/protocol';
import {
  DEVBOX_SOURCE,
  HOME_SOURCE,
  Script,
  at,
  welcome,
  type BodyInput,
  type ScenarioStep,
  type StepOptions,
} from './script';

/**
 * The steps sit behind a function so that they are made on request: the envelope parsing, and the
 * `Date.now()` in some builders, run when `build` is called and not when this module loads.
 */
export interface Scenario {
  title: string;
  description: string;
  /**
   * Throws when `Envelope.parse` rejects a body, so a wrong literal stops that scenario's build
   * and no partial list comes back.
   */
  build: () => ScenarioStep[];
}

/**
 * For what the job on devbox sends. Without these options `Script.node` falls back to origin
 * `agent` and `HOME_SOURCE`, and the job's records would seem to come from the home agent.
 */
const WORKER: StepOptions = { origin: 'worker', source: DEVBOX_SOURCE };
/**
 * Sets the origin alone, so the source stays `HOME_SOURCE`: acknowledgements and resolutions come
 * from the home node but not from its agent.
 */
const SYSTEM: StepOptions = { origin: 'system' };
const WORKER_NAME = 'Claude Code on devbox';

/**
 * `type` is left out because `activityOf` adds it to every record it returns.
 */
type ActivityFields = Omit<ActivityUpsertInput, 'type'>;

/** An activity whose whole record goes out again with every change, as the node reports it. */
function activityOf(fields: ActivityFields) {
  // The record as last sent, kept between calls. Calls must follow the playing order, since a
  // patch stays in force for later records until another patch changes the same key.
  let current: ActivityFields = fields;
  return (patch: Partial<ActivityFields> = {}): BodyInput => {
    // The merge is shallow and the patch wins. With `actions: ['open', 'cancel']` held, a patch of
    // `{ actions: ['open'] }` replaces the whole array and so drops `cancel`, while keys it
    // doesn't name keep their values. A call without a patch repeats the record as it stands.
    current = { ...current, ...patch };
    return { type: 'activity.upsert', ...current };
  };
}

// ---- Benchmark -------------------------------------------------------------------------------

const BENCH_OUTPUT = [
  '$ npm run bench -- --cases short,long,unicode --runs 3\n',
  '> @nolvo-dev/tokenizer@2.4.0 bench\n',
  'warming up: 3 runs per case on node v20.20.0\n',
  'short texts      1.21 ms/op   ±0.8%\n',
  'long context    18.40 ms/op   ±1.1%\n',
  'unicode heavy    2.93 ms/op   ±0.6%\n',
  'done in 41.2s\n',
];
/**
 * Fractions for the first five of the seven lines in `BENCH_OUTPUT`, matched by index. Keep them
 * rising and above the 0.05 sent before the loop, or the progress would run backwards.
 */
const BENCH_PROGRESS = [0.2, 0.4, 0.6, 0.75, 0.9];

/**
 * Plays two turns. In the first the agent hands the job over, and the turn completes while the job
 * goes on. The second has no user turn before it and reports the result. The figures are literals,
 * so 18.4 ms/op has to agree in the output, the spoken sentence, the message, the card, the table
 * and the notification.
 */
export function benchmarkScenario(): ScenarioStep[] {
  // The seed fixes the ids. They come from one stream, which `node` also draws on for its event
  // ids, so moving an `s.id` call or inserting a step changes the ids drawn after it.
  const s = new Script(1);
  const nodeId = s.id('nd');
  const t1 = s.id('t');
  const c1 = s.id('cmd');
  const a1 = s.id('a');
  const p1 = s.id('p');
  const p2 = s.id('p');
  // Adds three steps and leaves the script at sequence number 3, 20 ms in. The user turn that
  // follows with a delay of 300 is thus number 4 at 320 ms.
  welcome(s, nodeId);

  // Set by hand and not read from the script's running clock. The `running` record that first
  // carries it goes out at 4040 ms, so the start lies about a second before its report.
  const startedAt = at(3000);
  // Begins as `queued` and `sent`, with no progress or start time. Those come with the first
  // patch, when the job starts running.
  const activity = activityOf({
    activityId: a1,
    cmdId: c1,
    title: 'Tokenizer benchmark',
    worker: WORKER_NAME,
    source: DEVBOX_SOURCE,
    status: 'queued',
    execState: 'sent',
    actions: ['open', 'cancel'],
  });
  // Sends the full props again, with title and `activityId`, under the `presentationId` that the
  // earlier `presentation.show` opened. The same `fraction` goes into the activity record, so the
  // card and the activity agree.
  const progress = (fraction: number, status: string): BodyInput => ({
    type: 'presentation.update',
    presentationId: p1,
    body: {
      component: 'Progress',
      props: { title: 'Tokenizer benchmark', fraction, status, activityId: a1 },
    },
  });
  // The two halves of message `m1`, each also spoken under its own index. Sharing the constants
  // keeps speech and text the same. The first delta adds a trailing space so that the joined text
  // doesn't run the sentences together.
  const started = 'Devbox is free, so I started the tokenizer benchmark there.';
  const closing = "It takes under a minute; I'll tell you when the numbers are in.";

  // The `activity` calls in this chain are evaluated in the order they are written, so `queued` is
  // recorded before `running` is merged over it. The activity must also be sent before the
  // progress card that refers to it by `activityId`.
  s.user(300, {
    type: 'user.turn',
    turnId: t1,
    text: 'Run the tokenizer benchmark on devbox and tell me if anything regressed.',
    via: 'voice',
    locale: 'en-US',
  })
    .node(120, { type: 'turn.ack', turnId: t1, state: 'delivered' }, SYSTEM)
    .node(400, { type: 'turn.ack', turnId: t1, state: 'running' }, SYSTEM)
    .node(200, { type: 'agent.thinking', turnId: t1, state: 'started' })
    .node(400, { type: 'agent.thinking', turnId: t1, state: 'tool', tool: 'TodoWrite' })
    .node(50, {
      type: 'agent.todos',
      todos: [
        { content: 'Merge the whitespace fix', status: 'completed' },
        {
          content: 'Run the tokenizer benchmark on devbox',
          status: 'in_progress',
          activeForm: 'Running the tokenizer benchmark on devbox',
        },
        { content: "Compare the results with last week's run", status: 'pending' },
        { content: 'Write up any regressions', status: 'pending' },
      ],
    })
    .node(500, {
      type: 'agent.thinking',
      turnId: t1,
      state: 'tool',
      tool: 'Bash',
      detail: 'Check devbox is free (nvidia-smi)',
    })
    .node(900, {
      type: 'agent.thinking',
      turnId: t1,
      state: 'tool',
      tool: 'workers.delegate',
      detail: 'Tokenizer benchmark on devbox',
    })
    .node(100, { type: 'agent.speak', turnId: t1, index: 0, sentence: started, final: false })
    .node(50, {
      type: 'agent.message',
      turnId: t1,
      messageId: 'm1',
      text: `${started} `,
      delta: true,
      final: false,
    })
    .node(300, activity(), WORKER)
    .node(
      700,
      activity({
        status: 'running',
        execState: 'running',
        progress: 0.05,
        detail: 'Building test harness',
        startedAt,
      }),
      WORKER,
    )
    .node(200, {
      type: 'presentation.show',
      presentation: {
        presentationId: p1,
        body: {
          component: 'Progress',
          props: {
            title: 'Tokenizer benchmark',
            fraction: 0.05,
            status: 'Building test harness',
            activityId: a1,
          },
        },
        speak: 'The benchmark is running on devbox.',
        priority: 'ambient',
        turnId: t1,
        source: DEVBOX_SOURCE,
        interactive: false,
      },
    })
    .node(100, {
      type: 'agent.message',
      turnId: t1,
      messageId: 'm1',
      text: closing,
      delta: true,
      final: true,
    })
    .node(50, { type: 'agent.speak', turnId: t1, index: 1, sentence: closing, final: true })
    .node(50, { type: 'agent.thinking', turnId: t1, state: 'ended' })
    .node(50, { type: 'turn.ack', turnId: t1, state: 'completed' }, SYSTEM);

  // Each line is streamed first, with its index as `seq`, and the progress drawn from it follows.
  // The first five lines take 600 + 50 + 10 ms each and the last two 600 ms, so the loop spans
  // 4500 ms.
  BENCH_OUTPUT.forEach((chunk, k) => {
    s.node(600, { type: 'activity.stream', activityId: a1, seq: k, chunk, kind: 'text' }, WORKER);
    const fraction = BENCH_PROGRESS[k];
    // At index 5 and 6 there is no fraction, so those lines are streamed without a progress
    // change. The test is for `undefined` and not for falsiness, so a fraction of 0 would still be
    // sent.
    if (fraction === undefined) return;
    // Drops the line break, which the stream chunk needs but a one-line status doesn't. Runs of
    // spaces inside the line stay.
    const line = chunk.trim();
    s.node(
      50,
      activity({ status: 'running', execState: 'running', progress: fraction, detail: line, startedAt }),
      WORKER,
    );
    s.node(10, progress(fraction, line));
  });

  // Narrows `actions` to `open`, since a finished job has nothing left to cancel. The end time is
  // 45 s after `startedAt`, although this step falls at 9490 ms: the record tells the length of
  // the run, while the delays only set the pace of the demo. The progress card goes last, after
  // the final state is out.
  s.node(
    500,
    activity({
      status: 'done',
      execState: 'completed',
      progress: 1,
      detail: 'done in 41.2s',
      actions: ['open'],
      startedAt,
      endedAt: at(48000),
    }),
    WORKER,
  ).node(50, { type: 'presentation.dismiss', presentationId: p1 });

  // A new turn, because `t1` was completed before the output began. Its sentence index starts
  // again at 0 and its message gets a new id, `m2`, so nothing is added to the first answer.
  const t2 = s.id('t');
  s.node(300, {
    type: 'agent.speak',
    turnId: t2,
    index: 0,
    sentence:
      'The benchmark is done. Long context got about two percent slower, at eighteen point four milliseconds per op; the other cases held steady.',
    final: true,
  })
    .node(50, {
      type: 'agent.message',
      turnId: t2,
      messageId: 'm2',
      text:
        'Benchmark finished on devbox (3 runs per case). Long context is at 18.4 ms/op, 2% slower than last week. ' +
        'Short texts and unicode-heavy input are unchanged, within noise.',
      delta: false,
      final: true,
    })
    .node(100, {
      type: 'presentation.show',
      presentation: {
        presentationId: p2,
        body: {
          component: 'Composite',
          props: {
            layout: 'stack',
            title: 'Tokenizer benchmark',
            children: [
              {
                component: 'Card',
                props: {
                  title: 'Long context regressed',
                  subtitle: '18.4 ms/op, +2% vs last week',
                  tone: 'warn',
                  facts: [
                    { label: 'Runs', value: '3' },
                    { label: 'Node', value: 'devbox' },
                  ],
                },
              },
              {
                component: 'Table',
                props: {
                  columns: [
                    { key: 'case', label: 'Case', align: 'left' },
                    { key: 'ms', label: 'ms/op', align: 'right' },
                    { key: 'delta', label: 'vs last week', align: 'right' },
                  ],
                  rows: [
                    { case: 'short texts', ms: 1.21, delta: '0%' },
                    { case: 'long context', ms: 18.4, delta: '+2%' },
                    { case: 'unicode heavy', ms: 2.93, delta: '-1%' },
                  ],
                },
              },
            ],
          },
        },
        speak: 'Here are the numbers.',
        priority: 'normal',
        turnId: t2,
        source: DEVBOX_SOURCE,
        interactive: false,
      },
    });

  const notifyId = s.id('n');
  s.node(100, {
    type: 'notify',
    notifyId,
    title: 'Benchmark finished',
    body: 'Long context 18.4 ms/op (+2%)',
    urgency: 'normal',
    source: DEVBOX_SOURCE,
  });
  return s.steps;
}

// ---- Pick the model --------------------------------------------------------------------------

const MODEL_CHOICES: ChoiceInput[] = [
  { id: 'sonnet', label: 'Claude Sonnet', aliases: ['sonnet', 'the fast one', 'fastest'] },
  { id: 'opus', label: 'Claude Opus', aliases: ['opus', 'the thorough one', 'the big one'] },
  { id: 'qwen', label: 'Qwen 3 local', aliases: ['qwen', 'local', 'the local one', 'on the box'] },
];

/**
 * The ending is fixed: the request is resolved with `opus`, although `sonnet` is its default, and
 * the confirmation and the activity title both rely on that. Changing the `choiceId` means
 * changing those texts too.
 */
export function pickTheModelScenario(): ScenarioStep[] {
  // The real clock, next to the scripted one. A deadline counted from `SCENARIO_EPOCH` would be
  // the same moment on every run, while this one lies 15 minutes (900000 ms) after the build. Ids
  // and envelope times therefore repeat between builds, but `expiresAt` and `startedAt` don't.
  const buildTime = Date.now();
  const s = new Script(2);
  const nodeId = s.id('nd');
  const t1 = s.id('t');
  const q1 = s.id('q');
  const p1 = s.id('p');
  welcome(s, nodeId);

  // Shared by the request and the `Choices` view, which also use the same `MODEL_CHOICES` and
  // default, so both show one question.
  const prompt = 'Which model for the long-context rerun?';
  // Carried by the request and by its resolution, so the two can be matched as one item.
  const collapseId = `q-${q1}`;

  // `q1` links three steps: the request's `id`, the view's `requestId` and the resolution's `id`.
  // The request goes out before the view that refers to it. Its envelope is raised to `high` while
  // the body's own urgency stays `normal`. The 6000 ms before the resolution leave time to see the
  // question, and the view is dismissed just after it.
  s.user(300, {
    type: 'user.turn',
    turnId: t1,
    text: 'Rerun the long-context cases with a bigger model.',
    via: 'voice',
    locale: 'en-US',
  })
    .node(120, { type: 'turn.ack', turnId: t1, state: 'delivered' }, SYSTEM)
    .node(300, { type: 'turn.ack', turnId: t1, state: 'running' }, SYSTEM)
    .node(200, { type: 'agent.thinking', turnId: t1, state: 'started' })
    .node(800, {
      type: 'agent.speak',
      turnId: t1,
      index: 0,
      sentence:
        'Which model should I use? Sonnet is the fastest, Opus is the most thorough, and Qwen runs locally on devbox.',
      final: false,
    })
    .node(20, {
      type: 'agent.message',
      turnId: t1,
      messageId: 'm1',
      text:
        'Which model should I use for the long-context rerun? Claude Sonnet is the fastest, ' +
        'Claude Opus is the most thorough, and Qwen 3 runs locally on devbox at no cost.',
      delta: false,
      final: true,
    })
    .node(
      50,
      {
        type: 'input.request',
        kind: 'question',
        id: q1,
        prompt,
        source: HOME_SOURCE,
        turnId: t1,
        choices: MODEL_CHOICES,
        default: 'sonnet',
        freeText: false,
        version: 0,
        expiresAt: nowIso(buildTime + 900000),
        requiresUnlock: false,
        urgency: 'normal',
        collapseId,
      },
      { urgency: 'high' },
    )
    .node(20, {
      type: 'presentation.show',
      presentation: {
        presentationId: p1,
        body: {
          component: 'Choices',
          props: { prompt, choices: MODEL_CHOICES, default: 'sonnet', requestId: q1 },
        },
        speak: 'Pick a model for the rerun.',
        priority: 'focus',
        turnId: t1,
        source: HOME_SOURCE,
        interactive: true,
      },
    })
    .node(50, { type: 'agent.thinking', turnId: t1, state: 'ended' })
    .node(
      6000,
      {
        type: 'input.resolved',
        id: q1,
        kind: 'question',
        state: 'granted',
        by: 'device',
        choiceId: 'opus',
        collapseId,
      },
      SYSTEM,
    )
    .node(50, { type: 'presentation.dismiss', presentationId: p1 });

  // The answer opens a new turn, so the confirmation is sentence 0 of `t2` and message `m2`.
  const t2 = s.id('t');
  const a1 = s.id('a');
  const confirmation = "Opus it is. I'm rerunning the long-context cases on devbox now.";
  s.node(400, { type: 'agent.speak', turnId: t2, index: 0, sentence: confirmation, final: true }).node(20, {
    type: 'agent.message',
    turnId: t2,
    messageId: 'm2',
    text: confirmation,
    delta: false,
    final: true,
  });

  const cmdId = s.id('cmd');
  // Written out in full without `activityOf`, since this record is sent once and has no later
  // change to merge. `startedAt` uses the real clock, as the deadline does.
  s.node(
    300,
    {
      type: 'activity.upsert',
      activityId: a1,
      cmdId,
      title: 'Rerun long-context cases (Opus)',
      worker: WORKER_NAME,
      source: DEVBOX_SOURCE,
      status: 'running',
      execState: 'running',
      progress: 0.1,
      actions: ['open', 'cancel'],
      startedAt: nowIso(buildTime),
    },
    WORKER,
  );
  return s.steps;
}

// ---- Push approval ---------------------------------------------------------------------------

const PUSH_FINGERPRINT = 'sha256:5d41c0a9e7b3f2168a4de07c93b5f1e62d8a0b74c3e9f5a16b2d7e08c4f91a3b';
/**
 * Used in the prompt, the command, the commit summary, the streamed output and the closing texts,
 * so the branch the user approves is the one reported as pushed.
 */
const BRANCH = 'fix/tokenizer-ws';

/**
 * Starts in the middle of a job, with no user turn: the tests have passed, the push needs consent,
 * and the approval lets the job finish. The three commits and the 47 tests are named in more than
 * one text and must agree, as must `c27e5f4`, the last commit listed and the end of the pushed
 * range.
 */
export function pushApprovalScenario(): ScenarioStep[] {
  // The real clock, for the activity's times and the deadline. The job seems to have begun 10
  // minutes before the build, and the request expires 10 minutes after it.
  const buildTime = Date.now();
  const s = new Script(3);
  const nodeId = s.id('nd');
  const a1 = s.id('a');
  const c1 = s.id('cmd');
  const r1 = s.id('ap');
  welcome(s, nodeId);

  // Shared by the request, the notification and the resolution, which ties the three to one
  // approval.
  const collapseId = `ap-${r1}`;
  const startedAt = nowIso(buildTime - 600000);
  const activity = activityOf({
    activityId: a1,
    cmdId: c1,
    title: 'Fix tokenizer whitespace bug',
    worker: WORKER_NAME,
    source: DEVBOX_SOURCE,
    status: 'running',
    execState: 'running',
    progress: 0.8,
    detail: 'Tests pass; preparing push',
    actions: ['open', 'cancel'],
    startedAt,
  });

  // The activity turns to `waiting_approval` before the request appears, while `execState` stays
  // `running` because the job is paused and not over. The request carries `c1`, the activity's
  // command id, and one fingerprint constant both inside `action` and beside it, so the two can't
  // differ. Spreading `WORKER` adds the urgency without changing the shared constant.
  s.node(300, activity(), WORKER)
    .node(
      800,
      {
        type: 'activity.stream',
        activityId: a1,
        seq: 0,
        chunk: 'Test Suites: 6 passed, 6 total\nTests:       47 passed, 47 total\n',
        kind: 'text',
      },
      WORKER,
    )
    .node(
      600,
      activity({ status: 'waiting_approval', execState: 'running', progress: 0.9, detail: 'Waiting for push approval' }),
      WORKER,
    )
    .node(
      100,
      {
        type: 'input.request',
        kind: 'permission',
        id: r1,
        prompt: `Push ${BRANCH} to origin?`,
        source: DEVBOX_SOURCE,
        cmdId: c1,
        action: {
          summary: `git push origin ${BRANCH}`,
          detail:
            `Pushes 3 commits to origin/${BRANCH}:\n` +
            '  3f9c2a1 Collapse runs of whitespace before splitting\n' +
            '  8b41d07 Keep non-breaking spaces inside tokens\n' +
            '  c27e5f4 Add regression tests for tabs and NBSP\n' +
            'Nothing is force-pushed, and the branch is not protected.',
          class: 'git.push',
          fingerprint: PUSH_FINGERPRINT,
          cwd: '/home/dev/repos/tokenizer',
        },
        options: ['allow_once', 'allow_session', 'deny'],
        freeText: false,
        fingerprint: PUSH_FINGERPRINT,
        version: 0,
        expiresAt: nowIso(buildTime + 600000),
        requiresUnlock: true,
        urgency: 'high',
        collapseId,
      },
      { ...WORKER, urgency: 'high' },
    );

  const notifyId = s.id('n');
  // Follows the request by 20 ms, and the resolution comes 20000 ms later, which leaves time to
  // read the details. Only after the resolution does the activity return to `running`. The stream
  // goes on with `seq: 1`, as it is the same activity's output as chunk 0. The last record ends at
  // `buildTime`, giving a run of exactly 10 minutes.
  s.node(
    20,
    {
      type: 'notify',
      notifyId,
      title: 'Claude Code on devbox wants to push',
      body: `git push origin ${BRANCH}`,
      urgency: 'high',
      speak: `Claude Code on devbox wants to push ${BRANCH} to origin. Shall I let it?`,
      collapseId,
      source: DEVBOX_SOURCE,
    },
    { ...WORKER, urgency: 'high' },
  )
    .node(
      20000,
      {
        type: 'input.resolved',
        id: r1,
        kind: 'permission',
        state: 'granted',
        by: 'device',
        option: 'allow_once',
        collapseId,
      },
      SYSTEM,
    )
    .node(300, activity({ status: 'running', execState: 'running', progress: 0.95, detail: 'Pushing' }), WORKER)
    .node(
      900,
      {
        type: 'activity.stream',
        activityId: a1,
        seq: 1,
        chunk: `To github.com:nolvo-dev/tokenizer.git\n   1d2e3f4..c27e5f4  ${BRANCH} -> ${BRANCH}\n`,
        kind: 'text',
      },
      WORKER,
    )
    .node(
      300,
      activity({
        status: 'done',
        execState: 'completed',
        progress: 1,
        detail: `Pushed ${BRANCH}`,
        actions: ['open'],
        startedAt,
        endedAt: nowIso(buildTime),
      }),
      WORKER,
    );

  // The first turn of this scenario, opened by the agent itself once the push is done.
  const t1 = s.id('t');
  s.node(200, {
    type: 'agent.speak',
    turnId: t1,
    index: 0,
    sentence: 'Pushed. The whitespace fix is on origin.',
    final: true,
  }).node(20, {
    type: 'agent.message',
    turnId: t1,
    messageId: 'm1',
    text: `Pushed ${BRANCH} to origin: 3 commits, all 47 tests passing. Want me to open a pull request for it?`,
    delta: false,
    final: true,
  });
  return s.steps;
}

// ---- Inline view -----------------------------------------------------------------------------

const VIDEO_ID = 'aqz-KE-bpKQ';
/**
 * The zero-height box gets its height from the padding, which CSS takes as a share of the width:
 * 56.25% is 9/16, so a view 320 px wide gives a player 180 px high. The iframe is positioned
 * absolutely to fill that box. `mute=1` goes with `autoplay=1` because browsers commonly block
 * autoplay with sound.
 */
const VIDEO_PAGE =
  '<style>html,body{margin:0;padding:0;background:#000}' +
  '.player{position:relative;width:100%;height:0;padding-top:56.25%}' +
  '.player iframe{position:absolute;top:0;left:0;width:100%;height:100%;border:0}</style>' +
  '<div class="player"><iframe title="Big Buck Bunny" ' +
  `src="https://www.youtube-nocookie.com/embed/${VIDEO_ID}?autoplay=1&mute=1&playsinline=1&rel=0" ` +
  'allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen></iframe></div>';

/**
 * The one scenario that sends its own HTML, through the `Custom` component. `VIDEO_ID` is used in
 * both the user's link and the page, so the video asked for is the one shown.
 */
export function inlineViewScenario(): ScenarioStep[] {
  const s = new Script(4);
  const nodeId = s.id('nd');
  const t1 = s.id('t');
  welcome(s, nodeId);

  s.user(300, {
    type: 'user.turn',
    turnId: t1,
    text: `Play this one for me here: https://www.youtube.com/watch?v=${VIDEO_ID}`,
    via: 'text',
    locale: 'en-US',
  })
    .node(120, { type: 'turn.ack', turnId: t1, state: 'delivered' }, SYSTEM)
    .node(300, { type: 'turn.ack', turnId: t1, state: 'running' }, SYSTEM)
    .node(50, {
      type: 'agent.message',
      turnId: t1,
      messageId: 'm1',
      text: 'Opening it in a player right here, muted to start.',
      delta: false,
      final: true,
    });

  const presentationId = s.id('p');
  // The page loads its player from the network, and `capabilities` declares that. The view belongs
  // to the user's turn and is sent before that turn completes. No dismissal follows it.
  s.node(400, {
    type: 'presentation.show',
    presentation: {
      presentationId,
      body: {
        component: 'Custom',
        props: {
          title: 'YouTube · Big Buck Bunny',
          html: VIDEO_PAGE,
          signature: '',
          capabilities: ['network'],
        },
      },
      speak: "Here's the video.",
      priority: 'focus',
      turnId: t1,
      source: HOME_SOURCE,
      interactive: true,
    },
  })
    .node(50, { type: 'agent.thinking', turnId: t1, state: 'ended' })
    .node(50, { type: 'turn.ack', turnId: t1, state: 'completed' }, SYSTEM);
  return s.steps;
}

// ---- The table -------------------------------------------------------------------------------

export const SCENARIOS = {
  benchmark: {
    title: 'Benchmark',
    description: 'Delegate a benchmark to devbox, watch progress, get a results table.',
    build: benchmarkScenario,
  },
  'pick-the-model': {
    title: 'Pick the model',
    description: 'The agent asks a three-way question; answer by tap or by voice.',
    build: pickTheModelScenario,
  },
  'inline-view': {
    title: 'Inline view',
    description: 'The agent plays a YouTube video in a dynamic HTML view.',
    build: inlineViewScenario,
  },
  'push-approval': {
    title: 'Push approval',
    description: 'Claude Code on devbox wants to push; approve with an unlocked device.',
    build: pushApprovalScenario,
  },
} satisfies Record<string, Scenario>;

/**
 * `satisfies` checks the table's rows without widening its type, so this is the union of the four
 * literal keys and grows with the table.
 */
export type ScenarioKey = keyof typeof SCENARIOS;

/** The keys in the order the developer page lists them. */
export const SCENARIO_KEYS = Object.keys(SCENARIOS) as ScenarioKey[];

/**
 * Narrows a free string, so that a caller can index `SCENARIOS` with it without a cast.
 */
export function isScenarioKey(key: string): key is ScenarioKey {
  // Looks at own keys alone. With `in`, inherited names such as `toString` would pass and the
  // lookup would yield something that isn't a scenario.
  return Object.prototype.hasOwnProperty.call(SCENARIOS, key);
}

/** A scenario's envelopes without their delays. */
export function scenarioEnvelopes(key: ScenarioKey): Envelope[] {
  // Builds afresh on each call. The fixed seed gives the same ids again, while fields taken from
  // the real clock move on.
  return SCENARIOS[key].build().map((step) => step.envelope);
}
