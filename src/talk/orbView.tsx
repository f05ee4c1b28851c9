// The orb: gathers the voice, conversation and connection state, picks one of ten visuals and
// sizes the figure around its touch box.
import { useEffect, useMemo, useState } from 'react';
import { AccessibilityInfo, Pressable, View } from 'react-native';
import { connectionCopy, useTransport } from '@/connection/transport';
import { own, type AppState } from '@/state/appState';
import { latestTurn, openInputs } from '@/state/selectors';
import { useSettings } from '@/state/settings';
import { useApp, useStore } from '@/state/store';
import { useTheme } from '@/ui/theme';
import type { OrbState } from '@/voice/voiceState';
import { OrbCanvas } from './orbCanvas';
import { orbVisual, type OrbInputs, type OrbOptions } from './orbPainter';

export type { OrbInputs, OrbOptions, OrbVisual } from './orbPainter';

/** How long the done visual shows after a finished turn. */
export const DONE_FLASH_MS = 2600;

const REDUCED_SPEED = 0.25;
const TOUCH_MARGIN = 12;

export interface OrbProps {
  /** `orbStateFrom(app, voice)` of the caller. */
  state: OrbState;
  /** The disc's diameter in pixels (146 when not given). */
  size?: number;
  /** The voice state's `muted`. */
  muted?: boolean;
  /** No rings and no starfield. */
  bare?: boolean;
  /** Without it the orb takes no presses. */
  onPress?: () => void;
  /** Else "Nolvo is <visual>.". */
  accessibilityLabel?: string;
}

export interface OrbLayout {
  /** Side of the square touch box. */
  box: number;
  /** Side of the square canvas, centred on the box (it may reach beyond it). */
  canvas: number;
  rings: boolean;
  ambient: boolean;
}

/** The touch box, the canvas and what is drawn for a size. */
export function orbLayout(size: number, bare: boolean, reducedMotion: boolean): OrbLayout {
  if (bare) return { box: size, canvas: 1.7 * size, rings: false, ambient: false };
  return { box: 1.37 * size + 8, canvas: (size * 320) / 116, rings: true, ambient: !reducedMotion };
}

const IN_FLIGHT: ReadonlySet<string> = new Set(['queued', 'delivered', 'running']);

const inTool = (app: AppState) => {
  const turn = latestTurn(app);
  return !!turn && own(app.thinking, turn.turnId)?.state === 'tool';
};
const isAsking = (app: AppState) => openInputs(app).length > 0;
const isBusy = (app: AppState) => {
  const turn = latestTurn(app);
  return !!turn && IN_FLIGHT.has(turn.state) && own(app.thinking, turn.turnId)?.state !== 'ended';
};
const isCompleted = (app: AppState) => latestTurn(app)?.state === 'completed';

/** The connection as the orb shows it. */
function useConn(): OrbInputs['conn'] {
  const demo = useStore((s) => s.demo);
  const paired = useSettings((s) => !!s.account && !!s.node && !!s.config.deviceId);
  const tone = useTransport((t) => connectionCopy(t, paired).tone);
  if (demo || tone === 'ok') return 'ok';
  return tone === 'bad' ? 'error' : 'connecting';
}

/** The device's reduced-motion setting, followed while mounted; unreadable counts as off. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    let changed = false;
    let remove: (() => void) | undefined;
    try {
      const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
        changed = true;
        if (live) setReduced(on === true);
      });
      remove = () => sub.remove();
    } catch {
      // no change notices: the first reading stays
    }
    try {
      AccessibilityInfo.isReduceMotionEnabled().then(
        (on) => {
          if (live && !changed) setReduced(on === true);
        },
        () => {},
      );
    } catch {
      // unreadable: off
    }
    return () => {
      live = false;
      remove?.();
    };
  }, []);
  return reduced;
}

/**
 * The done flash: on when the state moves from thinking or speaking to idle or listening while
 * the latest turn is completed, for `DONE_FLASH_MS` (restarted by a new start); off early as soon
 * as the state is thinking or speaking again.
 */
function useDoneFlash(state: OrbState, completed: boolean): boolean {
  const [previous, setPrevious] = useState(state);
  // Counts the starts of the flash; 0 while it is off. Each start runs a timer of its own.
  const [flash, setFlash] = useState(0);
  if (previous !== state) {
    setPrevious(state);
    if (state === 'thinking' || state === 'speaking') {
      if (flash !== 0) setFlash(0);
    } else if ((previous === 'thinking' || previous === 'speaking') && completed) {
      setFlash(flash + 1);
    }
  }
  useEffect(() => {
    if (flash === 0) return;
    const timer = setTimeout(() => setFlash(0), DONE_FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);
  return flash !== 0;
}

let orbsMade = 0;

export function Orb({
  state,
  size = 146,
  muted = false,
  bare = false,
  onPress,
  accessibilityLabel,
}: OrbProps) {
  const [seed] = useState(() => orbsMade++ % 7);
  const reduced = useReducedMotion();
  const tool = useApp(inTool);
  const asking = useApp(isAsking);
  const busy = useApp(isBusy);
  const completed = useApp(isCompleted);
  const conn = useConn();
  const done = useDoneFlash(state, completed);
  const { colors } = useTheme();

  const visual = orbVisual({ state, muted, conn, tool, asking, done, busy });
  const layout = orbLayout(size, bare, reduced);
  const opts = useMemo<OrbOptions>(
    () => ({
      ink: colors.orbInk,
      dot: colors.orbDot,
      muted: colors.orbMuted,
      rings: layout.rings,
      ambient: layout.ambient,
      radiusPx: size / 2,
      seed,
    }),
    [colors, layout.rings, layout.ambient, size, seed],
  );
  const offset = (layout.box - layout.canvas) / 2;

  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      hitSlop={TOUCH_MARGIN}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? `Nolvo is ${visual}.`}
      accessibilityState={{ disabled: !onPress }}
      style={{ width: layout.box, height: layout.box }}
      testID="orb"
    >
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: offset,
          top: offset,
          width: layout.canvas,
          height: layout.canvas,
        }}
      >
        <OrbCanvas
          state={visual}
          opts={opts}
          width={layout.canvas}
          height={layout.canvas}
          speed={reduced ? REDUCED_SPEED : 1}
        />
      </View>
    </Pressable>
  );
}
