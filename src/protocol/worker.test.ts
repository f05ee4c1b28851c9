/*
 * Checks which messages the worker protocol admits, which it refuses and what parsing changes in
 * them. Two tables hold valid samples, one of frames and one of engine events. The tests send the
 * samples through the WorkerFrame union as they are, or with a member patched to break one rule.
 * Engine events mostly travel inside a `worker.event` frame, so that the nested union is tested
 * along with the outer one. Nothing is shared but these constant tables, so the tests can run in
 * any order.
 */
import { EngineEvent, WorkerFrame } from './worker';

/**
 * Uses safeParse so that a refusal comes back as false instead of an exception. The parameter asks
 * only for that method, which lets both unions fit.
 */
const ok = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

/**
 * The part after the prefix is constant, so two calls with the same prefix give the same id.
 */
const id = (p: string) => `${p}_01J00000000000000000000000`;
const TS = '2026-03-04T05:06:07.890Z';
const caps = {
  approvals: true,
  steering: false,
  interrupt: true,
  resume: false,
  plans: true,
  mcpTools: false,
  authState: true,
  limited: false,
};

/** One valid example of each of the fifteen frames. */
const FRAMES: Record<string, Record<string, unknown>> = {
  'worker.hello': {
    nodeId: id('nd'),
    name: 'Laptop',
    engine: 'codex',
    adapter: 'cli',
    caps,
    authState: 'signed_in',
    scopes: {},
    version: '1.2.3',
  },
  'worker.welcome': { homeNodeId: id('nd'), leaseMs: 60000 },
  cmd: { cmdId: id('cmd'), payload: { kind: 'cancel', handle: 'h1' }, issuedAt: TS },
  'cmd.ack': { cmdId: id('cmd'), state: 'accepted' },
  'worker.event': { handle: 'h1', cmdId: id('cmd'), seq: 0, event: { kind: 'progress', turnId: 'T1' }, ts: TS },
  'worker.subscribe': { handle: 'h1', fromSeq: 4 },
  'worker.close': { handle: 'h1' },
  'reconcile.request': { cmdIds: [id('cmd')] },
  'reconcile.response': { entries: [{ cmdId: id('cmd'), state: 'running', lastSeq: 3 }] },
  'lease.heartbeat': { ts: TS, leaseMs: 15000 },
  'worker.status': { authState: 'expired', busy: ['h1'], paused: [] },
  'inspect.request': { cmdId: id('cmd') },
  'inspect.response': { cmdId: id('cmd'), summary: 'clean' },
  'tool.call': { callId: 'k1', handle: 'h1', cmdId: id('cmd'), tool: 'notify', args: { text: 'hi', n: 1 } },
  'tool.result': { callId: 'k1', result: null },
};
/**
 * The patch is spread last and wins over the sample. The merge is shallow: patching `event`
 * replaces the whole event, so the patch must bring each member that event needs.
 */
const frame = (type: string, patch: Record<string, unknown> = {}) => ({ type, ...FRAMES[type], ...patch });

/** One valid example of each of the fifteen engine events. */
const EVENTS: Record<string, unknown>[] = [
  { kind: 'turn.started', turnId: 'T1' },
  { kind: 'message.delta', turnId: 'T1', messageId: 'm', text: 'he' },
  { kind: 'message.final', turnId: 'T1', messageId: 'm', text: 'hello' },
  { kind: 'tool.started', turnId: 'T1', toolId: 'x', name: 'bash', input: { cmd: 'ls' } },
  { kind: 'tool.output', turnId: 'T1', toolId: 'x', chunk: 'a\n' },
  { kind: 'tool.ended', turnId: 'T1', toolId: 'x', ok: true },
  { kind: 'progress', turnId: 'T1' },
  { kind: 'plan', turnId: 'T1', steps: [{ text: 'a', status: 'in_progress' }] },
  { kind: 'approval.requested', turnId: 'T1', approvalRef: 'r', action: { summary: 'rm -rf build', fingerprint: `sha256:${'a'.repeat(64)}` }, options: ['allow_once', 'deny'], prompt: 'ok?' },
  { kind: 'approval.resolved', turnId: 'T1', approvalRef: 'r', option: 'deny' },
  { kind: 'question.requested', turnId: 'T1', questionRef: 'q', prompt: 'which?' },
  { kind: 'turn.ended', turnId: 'T1', status: 'completed', usage: { inputTokens: 10 } },
  { kind: 'auth.changed', state: 'rate_limited', resetAt: TS },
  { kind: 'session.exited', code: null, signal: null },
  { kind: 'error', message: 'boom' },
];

describe('WorkerFrame', () => {
  // The table's keys drive the test, so a sample added to FRAMES is covered without further
  // change. parse throws on a refusal and so reports the reason.
  test.each(Object.keys(FRAMES))('admits a %s frame', (type) => {
    expect(WorkerFrame.parse(frame(type)).type).toBe(type);
  });

  // Each event is paired with its kind, which only fills the %s of the test name.
  test.each(EVENTS.map((e) => [e.kind, e] as const))('admits a %s event', (_kind, event) => {
    expect(ok(WorkerFrame, frame('worker.event', { event }))).toBe(true);
  });

  test('fills defaults at every depth and drops unlisted members', () => {
    // toEqual compares the whole object, so it proves both that `extra` is gone and that
    // `deduplicated` was filled in.
    expect(WorkerFrame.parse(frame('cmd.ack', { extra: 1 }))).toEqual({ type: 'cmd.ack', ...FRAMES['cmd.ack'], deduplicated: false });
    expect(WorkerFrame.parse(frame('inspect.response'))).toMatchObject({ processes: [], outputs: [] });
    // The same two effects one level down: `stack` is dropped from the event and `fatal` becomes
    // false.
    const parsed = WorkerFrame.parse(frame('worker.event', { event: { kind: 'error', message: 'x', stack: 's' } }));
    expect(parsed).toMatchObject({ event: { kind: 'error', message: 'x', fatal: false } });
    // The comparison with `type` narrows the union, without which TypeScript would not allow
    // reading `event`.
    expect(parsed.type === 'worker.event' && parsed.event).not.toHaveProperty('stack');
    // The sample sends `scopes` as an empty object, so the values expected next come from the
    // defaults of WorkerScope.
    const hello = WorkerFrame.parse(frame('worker.hello'));
    expect(hello.type === 'worker.hello' && hello.scopes).toMatchObject({ enforcement: 'advisory', network: [] });
  });

  // Destructuring takes `limited` out and leaves an object with the other seven flags.
  const { limited: _l, ...sevenCaps } = caps;
  // Apart from the bare unknown type, each row starts from a valid sample and spoils one member,
  // so the refusal can be put down to that member. Several sit right at a limit: 1001 ids against
  // 1000, a name of 65 against 64, a lease of 0 where 1 is the least.
  test.each([
    ['an unknown type', { type: 'worker.bye' }],
    ['an unknown event kind', frame('worker.event', { event: { kind: 'turn.paused', turnId: 'T1' } })],
    ['1001 reconcile ids', frame('reconcile.request', { cmdIds: Array(1001).fill(id('cmd')) })],
    ['a welcome lease of 0', frame('worker.welcome', { leaseMs: 0 })],
    ['a heartbeat lease of 0', frame('lease.heartbeat', { leaseMs: 0 })],
    ['a fractional lease', frame('lease.heartbeat', { leaseMs: 1.5 })],
    ['caps without one flag', frame('worker.hello', { caps: sevenCaps })],
    ['an unknown engine', frame('worker.hello', { engine: 'gpt' })],
    ['a hello name of 65 units', frame('worker.hello', { name: 'n'.repeat(65) })],
    ['an exit without signal', frame('worker.event', { event: { kind: 'session.exited', code: 0 } })],
    ['an exit without code', frame('worker.event', { event: { kind: 'session.exited', signal: 'SIGTERM' } })],
    ['a negative event seq', frame('worker.event', { seq: -1 })],
    ['an unknown tool', frame('tool.call', { tool: 'shell' })],
    ['an unknown exec state', frame('cmd.ack', { state: 'done' })],
    ['a command of unknown kind', frame('cmd', { payload: { kind: 'reboot' } })],
    ['a plan step of unknown status', frame('worker.event', { event: { kind: 'plan', turnId: 'T', steps: [{ text: 'a', status: 'skipped' }] } })],
  ])('rejects %s', (_name, value) => {
    expect(ok(WorkerFrame, value)).toBe(false);
  });

  // The sample table has only the double null. 137 is the usual shell code for a process ended by
  // SIGKILL, 128 + 9.
  test('session.exited takes a number and a signal as well as nulls', () => {
    expect(ok(EngineEvent, { kind: 'session.exited', code: 137, signal: 'SIGKILL' })).toBe(true);
  });

  // The passing side of the limit whose failing side is the 1001 row above. The ids are all the
  // same, so it also shows that duplicates are admitted.
  test('1000 reconcile ids pass', () => {
    expect(ok(WorkerFrame, frame('reconcile.request', { cmdIds: Array(1000).fill(id('cmd')) }))).toBe(true);
  });
});
