// The local home node's "todo" reply, reduced as the app reduces it, read back as the timeline
// and the other agent sessions the rail shows.
import { newId, type Envelope } from '@/protocol';
import { replay } from '@/state/reduce';
import { startPeers, type Peers } from '../../test/peers/peers';
import { connectDevice, hello, type TestDevice } from '../../test/peers/node/testDevice';
import { doneTimeline } from './timelineModel';

jest.setTimeout(20000);

let peers: Peers;
let device: TestDevice;

beforeEach(async () => {
  peers = await startPeers({ node: { stepMs: 2, pushAfterMs: null } });
  device = await connectDevice(peers);
  await device.open();
  device.send(hello(device.deviceId));
  // The tests send their requests after a sync.batch with `done` set has arrived, so the opening
  // sync is already in the inbox by then.
  await device.waitFor((e) => e.body.type === 'sync.batch' && e.body.done);
});

afterEach(async () => {
  device.tunnel.close();
  await peers.stop();
});

/**
 * Builds the predicate for waitFor. The turn id must match too, so the ack of another turn does
 * not end the wait.
 */
const completed = (turnId: string) => (e: Envelope) =>
  e.body.type === 'turn.ack' && e.body.turnId === turnId && e.body.state === 'completed';

test('a turn about the todo list finishes an item with its three steps; no request is asked', async () => {
  const turnId = newId('t');
  device.send({
    type: 'user.turn',
    turnId,
    text: 'Add to your todo list: compare costs',
    via: 'text',
  });
  await device.waitFor(completed(turnId), 8000);

  const state = replay(device.inbox);
  expect(state.todos?.items.map((i) => [i.content, i.status])).toEqual([
    ['Read the docs', 'completed'],
    ['Run the tests', 'in_progress'],
  ]);
  // One of the two to-do items is still in progress, so a single group comes out, with position 0
  // in its key.
  const groups = doneTimeline(state);
  expect(groups).toHaveLength(1);
  const [group] = groups;
  expect(group!.title).toBe('Read the docs');
  expect(group!.key).toBe(`d:${group!.ts}:0:Read the docs`);
  // Steps count from the oldest: 0 and 1 are the reads, merged into one line with `:x2`, and 2 is
  // the test run. The newest line stands first, hence 2 before 0.
  expect(group!.actions.map((a) => [a.text, a.key])).toEqual([
    ['Running tests', `st:${group!.ts}:2`],
    ['Read a.md, b.md', `st:${group!.ts}:0:x2`],
  ]);
  // Checked after the completed ack, so it covers what arrived during the turn.
  expect(device.inbox.some((e) => e.body.type === 'input.request')).toBe(false);
});

test('"agents.list" is answered with the node\'s own session and the ones the test set', async () => {
  peers.node.otherAgents = [
    {
      name: 'api',
      kind: 'codex',
      folder: '/home/ana/src/api',
      status: 'busy',
      startedAt: '2026-03-05T09:00:00.000Z',
      pid: 4242,
    },
  ];
  device.send({ type: 'agents.list' });
  const answer = await device.waitFor((e) => e.body.type === 'agents.state');
  const state = replay(device.inbox);
  // A session without `self` reads as false, so the tuples compare exactly.
  expect(state.agents?.sessions.map((x) => [x.name, x.status, x.self ?? false])).toEqual([
    ['mock', 'idle', true],
    ['api', 'busy', false],
  ]);
  expect(answer.seq).toBeUndefined();
});
