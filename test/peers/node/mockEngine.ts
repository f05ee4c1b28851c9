// The "mock" agent engine: a scripted answer to every user turn, paced by a step delay, so that
// tests and local development see a whole conversation: acknowledgements, streamed agent text,
// spoken sentences, an activity with streamed output and a question or permission request.
import {
  LIMITS,
  newId,
  nowIso,
  type ActionClass,
  type BodyOf,
  type EventBodyInput,
  type InputRequestInput,
  type Source,
} from '@/protocol';
import { fingerprintAction } from '@/connection/identity';

export interface EngineHost {
  readonly source: Source;
  readonly workerName: string;
  /** Adds a numbered event to the conversation and delivers it. */
  emit(body: EventBodyInput): void;
  /** Opens an input request (numbered, acknowledged, pushed). */
  request(body: InputRequestInput): void;
  /** Appends one chunk to an activity's output and sends it to its subscribers. */
  stream(activityId: string, chunk: string, kind?: 'text' | 'tool' | 'stderr'): void;
}

interface RunningTurn {
  timers: ReturnType<typeof setTimeout>[];
}

/** What the words of a turn ask the script for. */
export function scriptOf(text: string): 'todo' | 'question' | 'permission' | 'plain' {
  const t = text.toLowerCase();
  if (t.includes('todo')) return 'todo';
  if (t.includes('question') || t.includes('ask me')) return 'question';
  if (t.includes('quiet') || t.includes('no request')) return 'plain';
  return 'permission';
}

export class MockEngine {
  private readonly turns = new Map<string, RunningTurn>();

  constructor(
    private readonly host: EngineHost,
    /** Delay between two steps of a reply, in ms; 0 runs them on the next ticks. */
    public stepMs: number,
  ) {}

  /** Plays the reply to one user turn. */
  onTurn(turn: BodyOf<'user.turn'>): void {
    if (this.turns.has(turn.turnId)) return;
    const { turnId } = turn;
    const h = this.host;
    const messageId = `m-${turnId}`;
    const activityId = newId('a');
    const cmdId = newId('cmd');
    const script = scriptOf(turn.text);
    const startedAt = nowIso();
    const activity = (patch: Partial<BodyOf<'activity.upsert'>>): EventBodyInput => ({
      type: 'activity.upsert',
      activityId,
      cmdId,
      title: 'Run the test suite',
      worker: h.workerName,
      source: h.source,
      status: 'running',
      execState: 'running',
      startedAt,
      actions: ['cancel', 'open'],
      ...patch,
    });
    // A node confirms a turn as it takes it, so that the confirmation is in its event log before
    // anything else can happen to the turn (a restart, a broken channel).
    h.emit({ type: 'turn.ack', turnId, state: 'delivered' });
    if (script === 'todo') {
      this.play(turnId, this.todoSteps(turnId));
      return;
    }
    const steps: (() => void)[] = [
      () => {
        h.emit({ type: 'turn.ack', turnId, state: 'running' });
        h.emit({ type: 'agent.thinking', turnId, state: 'started' });
      },
      () => h.emit({ type: 'agent.message', turnId, messageId, text: 'Sure. ', delta: true }),
      () => {
        h.emit({
          type: 'agent.message',
          turnId,
          messageId,
          text: 'Let me run the tests first.',
          delta: true,
        });
        h.emit({
          type: 'agent.speak',
          turnId,
          index: 0,
          sentence: 'Sure. Let me run the tests first.',
        });
      },
      () => {
        h.emit(activity({ progress: 0, detail: 'npm test' }));
        h.emit({
          type: 'agent.thinking',
          turnId,
          state: 'tool',
          tool: 'shell',
          detail: 'npm test',
        });
        h.stream(activityId, '$ npm test\n', 'tool');
      },
      () => {
        h.stream(activityId, 'PASS src/app.test.ts\n');
        h.emit(activity({ progress: 0.5, detail: 'npm test' }));
      },
      () => {
        h.stream(activityId, 'Tests: 12 passed, 12 total\n');
        h.emit(
          activity({
            status: 'done',
            execState: 'completed',
            progress: 1,
            endedAt: nowIso(),
            actions: ['open'],
          }),
        );
      },
      () => {
        if (script === 'permission') h.request(this.permission(turnId, cmdId));
        if (script === 'question') h.request(this.question(turnId));
      },
      () => {
        const ask =
          script === 'permission'
            ? ' The tests pass. May I push the branch?'
            : script === 'question'
              ? ' The tests pass. Which branch should I use?'
              : ' The tests pass.';
        h.emit({ type: 'agent.message', turnId, messageId, text: ask, delta: true, final: true });
        h.emit({ type: 'agent.speak', turnId, index: 1, sentence: ask.trim(), final: true });
      },
      () => {
        h.emit({ type: 'agent.thinking', turnId, state: 'ended' });
        h.emit({ type: 'turn.ack', turnId, state: 'completed' });
        this.turns.delete(turnId);
      },
    ];
    this.play(turnId, steps);
  }

  /**
   * A reply that works through a to-do list: the list, three tool steps for its first item, then
   * the list again with that item completed. No request is asked.
   */
  private todoSteps(turnId: string): (() => void)[] {
    const h = this.host;
    const messageId = `m-${turnId}`;
    const docs = { content: 'Read the docs', activeForm: 'Reading the docs' };
    const tests = { content: 'Run the tests', activeForm: 'Running the tests' };
    const tool = (tool: string, detail: string) => () =>
      h.emit({ type: 'agent.thinking', turnId, state: 'tool', tool, detail });
    return [
      () => {
        h.emit({ type: 'turn.ack', turnId, state: 'running' });
        h.emit({ type: 'agent.thinking', turnId, state: 'started' });
      },
      () =>
        h.emit({
          type: 'agent.todos',
          todos: [
            { ...docs, status: 'in_progress' },
            { ...tests, status: 'pending' },
          ],
        }),
      tool('Read', 'Reading docs/a.md'),
      tool('Read', 'Reading b.md'),
      tool('Bash', 'Running tests'),
      () =>
        h.emit({
          type: 'agent.todos',
          todos: [
            { ...docs, status: 'completed' },
            { ...tests, status: 'in_progress' },
          ],
        }),
      () => {
        const text = 'I read the docs. The tests are next.';
        h.emit({ type: 'agent.message', turnId, messageId, text, final: true });
        h.emit({ type: 'agent.speak', turnId, index: 0, sentence: text, final: true });
      },
      () => {
        h.emit({ type: 'agent.thinking', turnId, state: 'ended' });
        h.emit({ type: 'turn.ack', turnId, state: 'completed' });
        this.turns.delete(turnId);
      },
    ];
  }

  /** Stops the reply to a turn; true when one was running. */
  interrupt(turnId: string): boolean {
    const run = this.turns.get(turnId);
    if (!run) return false;
    for (const t of run.timers) clearTimeout(t);
    this.turns.delete(turnId);
    this.host.emit({ type: 'agent.thinking', turnId, state: 'ended' });
    this.host.emit({ type: 'turn.ack', turnId, state: 'interrupted' });
    return true;
  }

  /** A short follow-up once a request of a turn has been settled. */
  onSettled(turnId: string | undefined, outcome: string): void {
    if (!turnId) return;
    const text =
      outcome === 'granted' ? 'Done.' : outcome === 'denied' ? 'Understood, I left it.' : 'Noted.';
    this.host.emit({
      type: 'agent.message',
      turnId,
      messageId: `m-${turnId}-after`,
      text,
      final: true,
    });
  }

  stop(): void {
    for (const run of this.turns.values()) for (const t of run.timers) clearTimeout(t);
    this.turns.clear();
  }

  /** Runs the steps of a reply `stepMs` apart, the first one two steps after the turn was taken. */
  private play(turnId: string, steps: (() => void)[]): void {
    const run: RunningTurn = { timers: [] };
    this.turns.set(turnId, run);
    steps.forEach((step, i) => {
      const timer = setTimeout(
        () => {
          if (this.turns.get(turnId) === run) step();
        },
        this.stepMs * (i + 2),
      );
      run.timers.push(timer);
    });
  }

  private permission(turnId: string, cmdId: string): InputRequestInput {
    const cls: ActionClass = 'git.push';
    const action = { summary: 'git push origin feature', class: cls, cwd: '/home/dev/project' };
    const id = newId('in');
    return {
      type: 'input.request',
      kind: 'permission',
      id,
      prompt: 'Push the branch "feature" to origin?',
      source: this.host.source,
      turnId,
      cmdId,
      action: { ...action, fingerprint: fingerprintAction(action) },
      options: ['allow_once', 'allow_session', 'deny'],
      version: 1,
      expiresAt: nowIso(Date.now() + LIMITS.approvals.permissionDefaultTtlMs),
      requiresUnlock: false,
      urgency: 'high',
      collapseId: `input-${id}`,
    };
  }

  private question(turnId: string): InputRequestInput {
    const id = newId('in');
    return {
      type: 'input.request',
      kind: 'question',
      id,
      prompt: 'Which branch should I use?',
      source: this.host.source,
      turnId,
      choices: [
        { id: 'main', label: 'main' },
        { id: 'feature', label: 'feature', aliases: ['the feature branch'] },
      ],
      default: 'main',
      freeText: true,
      version: 1,
      expiresAt: nowIso(Date.now() + LIMITS.approvals.questionDefaultTtlMs),
      requiresUnlock: false,
      urgency: 'normal',
      collapseId: `input-${id}`,
    };
  }
}
