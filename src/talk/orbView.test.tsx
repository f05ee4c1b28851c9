/*
 * Renders the real Orb over a mocked canvas that records its props, then checks which visual,
 * size, colours, seed and speed reach it. The tests steer the orb through the transport, settings
 * and app stores, the props they rerender it with and messages fed into a conversation, and they
 * read the newest recorded props. Setup starts from a paired, connected device with reduced motion
 * off; a test that needs another state sets it afterwards. The flash tests run on fake timers,
 * while the reduced-motion tests control the accessibility promise and its listener.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { initialTransport, useTransport, type TransportState } from '@/connection/transport';
import { defaultConfig, useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import type { OrbState } from '@/voice/voiceState';
import type { OrbCanvasProps } from './orbCanvas.shared';
import { DONE_FLASH_MS, Orb, orbLayout } from './orbView';
import { questionBody, startConversation } from './talkFixtures';

/**
 * Jest hoists the mock factory above this line and lets it refer to outer variables only when
 * their names begin with "mock". The array is touched only when a canvas renders, by which time it
 * exists.
 */
const mockCanvases: OrbCanvasProps[] = [];
jest.mock('./orbCanvas', () => ({
  OrbCanvas: (props: OrbCanvasProps) => {
    mockCanvases.push(props);
    return null;
  },
}));

/**
 * The newest props of whichever canvas rendered last, so it speaks for one orb only while a single
 * orb is on screen.
 */
const last = () => mockCanvases.at(-1)!;
const visual = () => last().state;

const connected: Partial<TransportState> = {
  edgeState: 'connected',
  channel: 'open',
  nodeOnline: true,
};

/**
 * The orb counts as paired only with an account, a node and a device id together, so this sets or
 * clears all three at once.
 */
function paired(on: boolean) {
  useSettings.setState({
    account: on ? { accountId: 'acc', accountToken: 'tok' } : null,
    node: on ? { nodeId: 'n', name: 'Home', publicKey: 'k' } : null,
    config: { ...defaultConfig(), ...(on ? { deviceId: 'dev' } : {}) },
  });
}

let reduceMotion: jest.SpyInstance;
let motionListener: jest.SpyInstance;
let removeMotion: jest.Mock;

beforeEach(() => {
  // Emptying the array in place keeps it the same one the mocked canvas pushes to.
  mockCanvases.length = 0;
  paired(true);
  useTransport.setState({ ...initialTransport(), ...connected });
  reduceMotion = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  removeMotion = jest.fn();
  motionListener = jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockReturnValue({ remove: removeMotion } as never);
  // If a method is already a mock, spyOn hands it back with its old calls. Clearing drops those
  // calls but keeps the return values set just above.
  reduceMotion.mockClear();
  motionListener.mockClear();
});

/** Sends the system's reduced-motion change notice to the orb's listener. */
function motionChange(on: boolean) {
  // The latest subscription belongs to the orb mounted last. With no orb mounted there is no call
  // to find, and the next line throws.
  const call = motionListener.mock.calls.filter((c) => c[0] === 'reduceMotionChanged').at(-1);
  (call![1] as (on: boolean) => void)(on);
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('orbLayout', () => {
  // A bare orb's box is its size and its canvas 1.7 times that: 44 gives 74.8. Otherwise size 120
  // gives a box of 1.37 × 120 + 8 = 172.4 and a canvas of 120 × 320 / 116 = 331.0345. The last two
  // rows differ only in reduced motion, which drops the starfield and leaves the sizes and rings
  // alone.
  test.each([
    // size, bare, reduced motion → box, canvas, rings, ambient
    [44, true, false, 44, 74.8, false, false],
    [36, true, false, 36, 61.2, false, false],
    [146, false, false, 208.02, 402.7586, true, true],
    [120, false, false, 172.4, 331.0345, true, true],
    [120, false, true, 172.4, 331.0345, true, false],
  ])('%i bare %s reduced %s', (size, bare, reduced, box, canvas, rings, ambient) => {
    const l = orbLayout(size, bare, reduced);
    expect(l.box).toBeCloseTo(box, 3);
    expect(l.canvas).toBeCloseTo(canvas, 3);
    expect([l.rings, l.ambient]).toEqual([rings, ambient]);
  });
});

describe('Orb', () => {
  test('the canvas gets the layout and the theme colours; label, press and touch margin', () => {
    startConversation();
    const onPress = jest.fn();
    render(<Orb state="idle" size={120} onPress={onPress} />);
    // The radius is half the size, 120 / 2 = 60. The seed is left out because it depends on how
    // many orbs were made before.
    expect(last()).toMatchObject({
      state: 'idle',
      width: expect.closeTo(331.0345, 3),
      speed: 1,
      opts: {
        ink: '#141414',
        dot: '#A3C9B2',
        muted: '#6E6A64',
        rings: true,
        ambient: true,
        radiusPx: 60,
      },
    });
    const orb = screen.getByRole('button', { name: 'Nolvo is idle.' });
    expect(orb.props.hitSlop).toBe(12);
    fireEvent.press(orb);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('without onPress the orb is disabled; a given label replaces its own', () => {
    startConversation();
    // The given label has no full stop, so the exact lookup below cannot match the orb's own
    // "Nolvo is listening.".
    render(<Orb state="listening" bare size={44} accessibilityLabel="Nolvo is listening" />);
    const orb = screen.getByLabelText('Nolvo is listening');
    expect(orb).toBeDisabled();
    expect(last().opts).toMatchObject({ rings: false, ambient: false, radiusPx: 22 });
  });

  test('each orb takes the next seed of one app-wide counter, modulo 7', () => {
    startConversation();
    render(
      <>
        {Array.from({ length: 9 }, (_, i) => (
          <Orb key={i} state="idle" bare />
        ))}
      </>,
    );
    // The counter is never reset, so earlier tests decide the first seed. Starting at 5, for
    // example, nine orbs get 5, 6, 0, 1, 2, 3, 4, 5, 6. Nine is more than seven, so the wrap shows
    // wherever the count begins.
    const seeds = mockCanvases.slice(-9).map((c) => c.opts.seed);
    const first = seeds[0]!;
    expect(seeds).toEqual(Array.from({ length: 9 }, (_, i) => (first + i) % 7));
  });

  // The columns are the transport, whether the device is paired, demo mode and the expected
  // visual. Demo mode counts as connected before the transport's tone is looked at. Without it a
  // bad tone shows the error, and any other tone but ok shows connecting.
  test.each<[string, Partial<TransportState>, boolean, boolean, string]>([
    ['connected', connected, true, false, 'idle'],
    ['demo mode over a dead edge', { edgeState: 'offline' }, true, true, 'idle'],
    ['demo mode while refused', { fatal: 'revoked' }, true, true, 'idle'],
    ['not paired', connected, false, false, 'connecting'],
    ['connecting to the edge', { edgeState: 'connecting' }, true, false, 'connecting'],
    [
      'securing the channel',
      { edgeState: 'connected', channel: 'handshaking' },
      true,
      false,
      'connecting',
    ],
    [
      'the home node offline',
      { ...connected, nodeOnline: false, nodeOfflineSince: '2026-03-05T10:00:00Z' },
      true,
      false,
      'connecting',
    ],
    ['an unreachable edge', { edgeState: 'offline' }, true, false, 'error'],
    ['a fatal refusal', { ...connected, fatal: 'device revoked' }, true, false, 'error'],
  ])('%s shows %s', (_name, transport, isPaired, demo, expected) => {
    startConversation();
    act(() => {
      useStore.setState({ demo });
      // Spreading the initial transport first removes the connected fields from setup, so a row
      // holds only what it names.
      useTransport.setState({ ...initialTransport(), ...transport });
      paired(isPaired);
    });
    render(<Orb state="idle" />);
    expect(visual()).toBe(expected);
  });

  test('muted wins over an error', () => {
    startConversation();
    // Demo mode would make the connection count as ok, leaving no error for muted to win over.
    act(() => useStore.setState({ demo: false }));
    useTransport.setState({ ...initialTransport(), edgeState: 'offline' });
    render(<Orb state="speaking" muted />);
    expect(visual()).toBe('muted');
  });

  test('the conversation picks thinking, working and uncertain', () => {
    const c = startConversation();
    const view = render(<Orb state="idle" />);
    const turnId = c.turn('build it');
    view.rerender(<Orb state="thinking" />);
    expect(visual()).toBe('thinking');
    // No rerender is needed here: the orb reads the conversation from the store and redraws
    // itself.
    c.node({ type: 'agent.thinking', turnId, state: 'tool', tool: 'Bash' });
    expect(visual()).toBe('working');
    // Listening while the turn is still in flight keeps showing the work.
    view.rerender(<Orb state="listening" />);
    expect(visual()).toBe('working');
    // An ended thinking state makes the turn count as not busy, so plain listening shows through.
    c.node({ type: 'agent.thinking', turnId, state: 'ended' });
    expect(visual()).toBe('listening');
    // The question is open from here on, but listening is checked before it. It shows only once
    // the state is idle.
    c.node(questionBody('Which branch?', ['main', 'dev']));
    expect(visual()).toBe('listening');
    view.rerender(<Orb state="idle" />);
    expect(visual()).toBe('uncertain');
  });

  describe('the done flash', () => {
    // The orb mounts speaking while the turn runs, and the final state arrives before the speech
    // ends. That order matters because the flash looks at the latest turn at the moment the state
    // leaves speaking.
    function speakingTurn(final: 'completed' | 'failed' | 'interrupted') {
      const c = startConversation();
      const turnId = c.turn('summarise');
      c.node({ type: 'turn.ack', turnId, state: 'running' });
      const view = render(<Orb state="speaking" />);
      c.node({ type: 'turn.ack', turnId, state: final });
      return { c, view };
    }

    test('a turn finished while speaking flashes done for 2600 ms when the speech ends', () => {
      jest.useFakeTimers();
      const { view } = speakingTurn('completed');
      expect(visual()).toBe('speaking');
      view.rerender(<Orb state="idle" />);
      expect(visual()).toBe('done');
      // One millisecond short of the limit and then one more pins the end of the flash from both
      // sides.
      act(() => jest.advanceTimersByTime(DONE_FLASH_MS - 1));
      expect(visual()).toBe('done');
      // Listening meanwhile does not end it.
      view.rerender(<Orb state="listening" />);
      expect(visual()).toBe('done');
      act(() => jest.advanceTimersByTime(1));
      expect(visual()).toBe('listening');
    });

    test('a new start within the flash restarts its timer', () => {
      jest.useFakeTimers();
      const { view } = speakingTurn('completed');
      view.rerender(<Orb state="idle" />);
      act(() => jest.advanceTimersByTime(2000));
      // Speaking turns the flash off and clears its timer. Listening then starts a new one at 2000
      // ms, due at 4600. At 4000 it is still on, though the first timer would have ended it at
      // 2600, and 600 ms later it goes out.
      view.rerender(<Orb state="speaking" />);
      expect(visual()).toBe('speaking');
      view.rerender(<Orb state="listening" />);
      act(() => jest.advanceTimersByTime(2000));
      expect(visual()).toBe('done');
      act(() => jest.advanceTimersByTime(600));
      expect(visual()).toBe('listening');
    });

    test('a new turn that makes the orb think ends the flash at once', () => {
      jest.useFakeTimers();
      const { c, view } = speakingTurn('completed');
      view.rerender(<Orb state="idle" />);
      expect(visual()).toBe('done');
      // The new turn is now the latest and not completed, so going from thinking back to idle
      // starts no second flash.
      c.turn('and then?');
      view.rerender(<Orb state="thinking" />);
      expect(visual()).toBe('thinking');
      view.rerender(<Orb state="idle" />);
      expect(visual()).toBe('idle');
    });

    // The state leaves speaking just as in the tests above; only the turn's final state keeps the
    // flash from starting.
    test.each(['failed', 'interrupted'] as const)('a %s turn shows no done', (final) => {
      const { view } = speakingTurn(final);
      view.rerender(<Orb state="idle" />);
      expect(visual()).toBe('idle');
    });

    test('the timer goes with the orb', () => {
      jest.useFakeTimers();
      const { view } = speakingTurn('completed');
      view.rerender(<Orb state={'idle' as OrbState} />);
      // The one pending timer is the flash's, and unmounting must clear it so that it cannot set
      // state afterwards.
      expect(jest.getTimerCount()).toBe(1);
      view.unmount();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('reduced motion', () => {
    test('on: a quarter of the speed and no starfield, the rings stay; followed; unsubscribed', async () => {
      startConversation();
      reduceMotion.mockResolvedValue(true);
      const view = render(<Orb state="idle" />);
      // The setting arrives through a promise, so the orb first renders at full speed. The empty
      // async act lets the answer in before the check.
      await act(async () => {});
      expect(last()).toMatchObject({ speed: 0.25, opts: { rings: true, ambient: false } });
      act(() => motionChange(false));
      expect(last()).toMatchObject({ speed: 1, opts: { ambient: true } });
      view.unmount();
      expect(removeMotion).toHaveBeenCalledTimes(1);
    });

    test('unreadable counts as off', async () => {
      startConversation();
      // The rejection is swallowed by the hook, which leaves its starting value of off in place.
      reduceMotion.mockRejectedValue(new Error('no accessibility service'));
      render(<Orb state="idle" />);
      await act(async () => {});
      expect(last()).toMatchObject({ speed: 1, opts: { ambient: true } });
    });

    test('a change notice that comes before the first reading wins over it', async () => {
      startConversation();
      let answer: (on: boolean) => void = () => {};
      // Holding the promise open lets the notice arrive first. The late answer of false must then
      // be ignored, or the speed would go back to 1.
      reduceMotion.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
      render(<Orb state="idle" />);
      act(() => motionChange(true));
      await act(async () => answer(false));
      expect(last().speed).toBe(0.25);
    });
  });
});
