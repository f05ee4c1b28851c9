import { useSettings } from '@/state/settings';
import { setLogSink } from '@/state/log';
import { useStore } from '@/state/store';
import { card, deskState, pid, show } from '../../test/support/deskFixtures';
import {
  deleteApp,
  deskWritesSettled,
  keepInDock,
  removeFromDock,
  saveFrame,
  saveFrameFrom,
  saveTiles,
} from './deskWrites';

const frame = (x: number) => ({ x, y: 10, w: 300, h: 200 });
const config = () => useSettings.getState().config;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  logs = [];
  restoreLog = setLogSink((l) => logs.push(l));
  await useSettings.getState().load();
  await useSettings.getState().updateConfig({ keptApps: [], deletedApps: [], deskFrames: {} });
  useStore.setState({ demo: false });
});
afterEach(() => restoreLog());

test('quick writes in a row each build on the one before', async () => {
  const [a, b, c] = [pid(), pid(), pid()];
  void keepInDock(a);
  void keepInDock(b);
  void keepInDock(c);
  void deleteApp(b);
  void removeFromDock(c);
  await deskWritesSettled();
  expect(config().keptApps).toEqual([a]);
  expect(config().deletedApps).toEqual([b]);
});

test('two drag ends in a row keep both frames', async () => {
  const [a, b] = [pid(), pid()];
  useStore.setState({
    app: deskState([
      [show(a, card('A')), 0],
      [show(b, card('B')), 10],
    ]),
  });
  void saveFrame(a, frame(1));
  void saveFrame(b, frame(2));
  await deskWritesSettled();
  expect(config().deskFrames).toEqual({ [a]: frame(1), [b]: frame(2) });
});

test('a saved frame keeps the frames of kept apps from earlier conversations and drops deleted ones', async () => {
  const [live, keptOld, gone, deleted] = [pid(), pid(), pid(), pid()];
  await useSettings.getState().updateConfig({
    keptApps: [keptOld, deleted],
    deletedApps: [deleted],
    deskFrames: { [live]: frame(1), [keptOld]: frame(2), [gone]: frame(3), [deleted]: frame(4) },
  });
  // A new conversation: only `live` is in the state.
  useStore.setState({ app: deskState([[show(live, card('Live')), 0]]) });
  await saveFrame(live, frame(9));
  expect(config().deskFrames).toEqual({ [live]: frame(9), [keptOld]: frame(2) });
  // In demo mode the scripted state says nothing about the saved frames.
  await useSettings.getState().updateConfig({ deskFrames: { [gone]: frame(3) } });
  useStore.setState({ demo: true });
  await saveFrameFrom(live, () => undefined);
  expect(config().deskFrames).toEqual({ [gone]: frame(3) });
});

test('tiling writes every window and keeps the other saved frames', async () => {
  const [a, b, other] = [pid(), pid(), pid()];
  await useSettings.getState().updateConfig({ deskFrames: { [other]: frame(5) } });
  await saveTiles([a, b], 1200, 800);
  expect(config().deskFrames[other]).toEqual(frame(5));
  expect(config().deskFrames[a]?.snap).toEqual([0, 0, 0.5, 1]);
  expect(config().deskFrames[b]?.snap).toEqual([0.5, 0, 0.5, 1]);
});

test('a write past a list bound is refused: nothing changes, and later writes still run', async () => {
  const full = Array.from({ length: 100 }, () => pid());
  await useSettings.getState().updateConfig({ keptApps: full });
  const refused = keepInDock(pid());
  const next = removeFromDock(full[0]!);
  expect(await refused).toBe(false);
  expect(await next).toBe(true);
  expect(config().keptApps).toEqual(full.slice(1));
  expect(logs.some((l) => l.includes('keep refused'))).toBe(true);
});
