/*
 * Checks which sound the host asks for, and when; the player module is mocked, so no audio is
 * involved. The tests move the conversation through the fixture, change the voice and settings
 * stores directly, and step a fake clock around the start delay. `now()` reads the latest request,
 * which stands for what would be playing. The stores are module-wide, so voice and settings are
 * put back before each test.
 */
import { act, render } from '@testing-library/react-native';
import { defaultConfig, useSettings } from '@/state/settings';
import { initialVoiceState, useVoice } from '@/voice/voiceState';
import { startConversation } from './talkFixtures';
import { setWorkingSound } from './workingSound';
import { WORKING_SOUND_DELAY_MS, WorkingSoundHost } from './workingSoundHost';

// Jest hoists this above the imports, so the host and this file receive the same mock function.
jest.mock('./workingSound', () => ({ setWorkingSound: jest.fn() }));

const calls = setWorkingSound as jest.Mock;
/** The sound asked for last. */
const now = () => calls.mock.calls.at(-1)?.[0];

beforeEach(() => {
  // The fake clock has to be in place before a render, or the host's timeout would run on real
  // time.
  jest.useFakeTimers();
  calls.mockClear();
  useVoice.setState(initialVoiceState());
  useSettings.setState({ config: defaultConfig() });
});

afterEach(() => {
  jest.useRealTimers();
});

test('a turn that ends within 1200 ms plays nothing; a longer one starts the sound at 1200 ms', () => {
  const c = startConversation();
  render(<WorkingSoundHost />);
  const quick = c.turn('quick one');
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS - 1));
  // The turn completes at 1199 ms, so the effect's cleanup cancels the timeout and the next 5000
  // ms arm nothing.
  c.node({ type: 'turn.ack', turnId: quick, state: 'completed' });
  act(() => jest.advanceTimersByTime(5000));
  // Looks at the whole history, since a sound that started and stopped again would escape a look
  // at the last call. Mounting already asks for 'off'.
  expect(calls.mock.calls.flat().every((k) => k === 'off')).toBe(true);

  // A new turn waits the full delay again: still 'off' at 1199 ms, then the sound at 1200 ms.
  c.turn('long one');
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS - 1));
  expect(now()).toBe('off');
  act(() => jest.advanceTimersByTime(1));
  expect(now()).toBe('typing');
});

test('speech silences it; while still busy it comes back at once; the choice is followed', () => {
  const c = startConversation();
  render(<WorkingSoundHost />);
  const turnId = c.turn('build it');
  c.node({ type: 'turn.ack', turnId, state: 'running' });
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS));
  expect(now()).toBe('typing');
  // Arming depends on the busy state alone, so speech mutes the sound without disarming it. That
  // is why it returns below with no clock step.
  act(() => useVoice.setState({ speaking: true }));
  expect(now()).toBe('off');
  act(() => useVoice.setState({ speaking: false }));
  expect(now()).toBe('typing');
  // A non-empty partial transcript counts as speech even while `speaking` is false.
  act(() => useVoice.setState({ partial: 'wait' }));
  expect(now()).toBe('off');
  act(() => useVoice.setState({ partial: '' }));
  expect(now()).toBe('typing');
  act(() => useSettings.setState({ config: { ...defaultConfig(), workingSound: 'music' } }));
  expect(now()).toBe('music');
  act(() => useSettings.setState({ config: { ...defaultConfig(), workingSound: 'off' } }));
  expect(now()).toBe('off');
});

test('consecutive busy turns keep it armed; an offline engine does not count as work', () => {
  const c = startConversation();
  render(<WorkingSoundHost />);
  c.turn('first');
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS));
  // The latest turn changes but busy stays true, so the arming effect does not run again and the
  // sound goes on.
  const second = c.turn('second');
  expect(now()).toBe('typing');
  // This state is not in the host's working set: busy turns false, which also disarms, so the
  // third turn must wait from zero.
  c.node({ type: 'turn.ack', turnId: second, state: 'queued_engine_offline' });
  expect(now()).toBe('off');
  const third = c.turn('third');
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS - 1));
  expect(now()).toBe('off');
  // The failure arrives 1 ms before the delay would have ended, so the sound never starts.
  c.node({ type: 'turn.ack', turnId: third, state: 'failed' });
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS));
  expect(now()).toBe('off');
});

test('unmounting silences it', () => {
  const c = startConversation();
  const view = render(<WorkingSoundHost />);
  c.turn('work');
  act(() => jest.advanceTimersByTime(WORKING_SOUND_DELAY_MS));
  expect(now()).toBe('typing');
  view.unmount();
  expect(now()).toBe('off');
  expect(jest.getTimerCount()).toBe(0);
});
