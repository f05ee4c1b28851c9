// How the desk moves its windows without drawing itself again: the frame of the window being
// dragged or resized lives in a shared value that each window follows, and the desk can ask for
// the next change of frames to be animated.
import { createContext, useContext, useMemo, useState } from 'react';
import { Easing, useSharedValue, type SharedValue } from 'react-native-reanimated';
import type { Rect } from './deskLayout';

export interface LiveFrame extends Rect {
  id: string;
}

export interface DeskMotion {
  /** The frame of the window being dragged or resized, followed by that window. */
  live: SharedValue<LiveFrame | null>;
  /** Animates the changes of frames that come in the next moments (after a settings write). */
  animateNext(): void;
  /** Whether a change of frames now is to be animated. */
  animating(): boolean;
}

export const LAYOUT_MS = 160;
export const LAYOUT_EASING = Easing.inOut(Easing.ease);
/** How long after a request changes of frames are animated: a settings write comes first. */
const ANIMATE_WINDOW_MS = 700;

const MotionContext = createContext<DeskMotion | null>(null);
export const DeskMotionProvider = MotionContext.Provider;

function animationClock() {
  let until = 0;
  return {
    animateNext() {
      until = Date.now() + ANIMATE_WINDOW_MS;
    },
    animating: () => Date.now() < until,
  };
}

/** The desk's motion state (one per mounted desk). */
export function useDeskMotionState(): DeskMotion {
  const live = useSharedValue<LiveFrame | null>(null);
  const [clock] = useState(animationClock);
  return useMemo(() => ({ live, ...clock }), [live, clock]);
}

/** The motion state of the desk above; a window outside a desk gets a still one of its own. */
export function useDeskMotion(): DeskMotion {
  const own = useDeskMotionState();
  return useContext(MotionContext) ?? own;
}
