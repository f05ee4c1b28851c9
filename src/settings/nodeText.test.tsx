/*
 * Pins the exact wording and warning flags behind the node, device and agent session rows. Each
 * check hands a plain function a small made-up record and compares the whole string, so a changed
 * separator or word fails here. Where a text contains a time, `NOW` is passed as the clock and the
 * expected part is built with the same `formatSince` the code calls. The checks therefore cover
 * the words around a time, not how the time itself is written.
 */
import { NodeRecord, WorkerScope, type EngineInfo, type NodeRecordInput } from '@/protocol';
import { formatSince } from '@/connection/transport';
import {
  agentDetail,
  agentFolder,
  agentTitle,
  deviceDetail,
  deviceTitle,
  engineDetail,
  engineNeedsAttention,
  keyDetail,
  scopesSummary,
  workerDetail,
} from './nodeText';

const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * The patch is spread last, so a case names just the fields that differ from a signed-in engine
 * without limits.
 */
const engine = (patch: Partial<EngineInfo>): EngineInfo => ({
  name: 'claude-code',
  authState: 'signed_in',
  adapter: 'claude-agent-sdk',
  limited: false,
  ...patch,
});

// Of the 26 letters, A to L are kept. The ellipsis is added whatever the key's length.
test('the home node row shows the first 12 characters of its key', () => {
  expect(keyDetail('ABCDEFGHIJKLMNOPQRSTUVWXYZ')).toBe('Key ABCDEFGHIJKL…');
});

// A limit and the sign-in state are separate parts: the rate-limited engine shows both, yet raises
// no warning. An engine name without a label of its own, such as `mock`, is printed as it stands.
test.each([
  [null, 'Unknown until the node answers', false],
  [engine({}), 'Claude Code · claude-agent-sdk · signed in', false],
  [
    engine({ limited: true, authState: 'rate_limited' }),
    'Claude Code · claude-agent-sdk · limited · rate limited',
    false,
  ],
  [
    engine({ name: 'codex', adapter: 'app-server', authState: 'expired' }),
    'Codex · app-server · expired',
    true,
  ],
  [
    engine({ name: 'mock', adapter: 'scripted', authState: 'signed_out' }),
    'mock · scripted · signed out',
    true,
  ],
  [engine({ authState: 'unknown' }), 'Claude Code · claude-agent-sdk · unknown', false],
])('central engine %#: "%s"', (e, detail, warn) => {
  expect(engineDetail(e)).toBe(detail);
  expect(engineNeedsAttention(e)).toBe(warn);
});

const worker = (patch: Partial<NodeRecordInput>) =>
  NodeRecord.parse({
    node: 'w',
    role: 'worker',
    state: 'online',
    since: '2026-02-27T09:15:00Z',
    ...patch,
  });

// All four records carry `since`, but the text uses it for the offline one alone.
test.each([
  [{ engine: engine({}) }, 'Claude Code · online'],
  [{ engine: engine({ name: 'codex', limited: true }) }, 'Codex (limited) · online'],
  [{}, 'no engine · online'],
  [
    { state: 'offline' as const },
    `no engine · offline since ${formatSince('2026-02-27T09:15:00Z', NOW)}`,
  ],
])('worker detail %#', (patch, detail) => {
  expect(workerDetail(worker(patch), NOW)).toBe(detail);
});

test.each([
  [undefined, 'No scopes reported'],
  [
    { readOnly: true, network: ['registry.npmjs.org', 'pypi.org'] },
    'any path · read-only · no push · no deploy · network: registry.npmjs.org, pypi.org',
  ],
  [
    { repo: '~/repos/x', allowPush: true, allowDeploy: true },
    'repo ~/repos/x · read-write · push allowed · deploy allowed · no network',
  ],
])('scopes %#', (scopes, summary) => {
  // The second input leaves out `network`. Parsing has to fill in an empty list, because
  // `scopesSummary` reads `network.length` without a check.
  expect(scopesSummary(scopes === undefined ? undefined : WorkerScope.parse(scopes))).toBe(summary);
});

test('device rows', () => {
  const d = { deviceId: 'd_1', name: 'Pixel', enrolledAt: '2026-03-01T08:00:00Z', pending: false };
  expect(deviceTitle(d, 'd_1')).toBe('Pixel (this device)');
  expect(deviceTitle(d, 'd_2')).toBe('Pixel');
  expect(deviceTitle(d, undefined)).toBe('Pixel');
  expect(deviceDetail({ ...d, pending: true }, NOW)).toBe('Waiting for approval');
  expect(deviceDetail(d, NOW)).toBe(`Enrolled ${formatSince(d.enrolledAt, NOW)}`);
  expect(deviceDetail({ ...d, lastSeen: '2026-03-01T11:00:00Z' }, NOW)).toBe(
    `Enrolled ${formatSince(d.enrolledAt, NOW)} · seen ${formatSince('2026-03-01T11:00:00Z', NOW)}`,
  );
});

// The pattern is anchored at the start and needs a user name after `/home/`, so `/srv/home/dev/x`
// and a bare `/home/` come back unchanged.
test.each([
  ['/home/dev/repos/x', '~/repos/x'],
  ['/home/dev', '~'],
  ['/Users/dev/x', '/Users/dev/x'],
  ['/srv/home/dev/x', '/srv/home/dev/x'],
  ['/home/', '/home/'],
])('folder %s shows as %s', (folder, shown) => {
  expect(agentFolder(folder)).toBe(shown);
});

test('agent session rows', () => {
  const session = {
    name: 'tokenizer',
    kind: 'codex-server' as const,
    folder: '/home/dev/a/very/deep/path/that/stays/whole/here',
    status: 'running' as const,
    startedAt: '2026-03-01T09:30:00Z',
    pid: 41,
  };
  expect(agentTitle(session)).toBe('tokenizer');
  expect(agentTitle({ ...session, self: true })).toBe('tokenizer (this conversation)');
  expect(agentDetail(session, NOW)).toBe(
    `Codex app server · ~/a/very/deep/path/that/stays/whole/here · since ${formatSince(session.startedAt, NOW)}`,
  );
});
