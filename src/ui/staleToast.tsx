// The stale-answer toast: for a few seconds over whatever screen is open, why the home node turned
// down an answer of this device. It never takes a touch.
import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { own, type AppState } from '@/state/appState';
import { useStore } from '@/state/store';
import { instantMs } from '@/state/time';
import { Txt } from './kit';
import { staleToastText } from './staleToastCopy';
import { makeStyles, theme } from './theme';

/** A rejection older than this, by the node's time stamp, is not shown. */
export const TOAST_MAX_AGE_MS = 15000;
export const TOAST_FADE_IN_MS = 150;
export const TOAST_HOLD_MS = 3200;
export const TOAST_FADE_OUT_MS = 300;

const useStyles = makeStyles((c) => ({
  toast: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 96,
    backgroundColor: c.surface2,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    padding: theme.space.md,
    pointerEvents: 'none',
    zIndex: 1000,
  },
  text: { textAlign: 'center' },
}));

// A fade this short and small runs well on the JS driver, whose progress tests can follow.
const useNativeDriver = false;

interface Shown {
  key: string;
  text: string;
}

/** What the toast should show for the state's latest rejection, if it is recent enough. */
function toShow(app: AppState, now: number): Shown | null {
  const note = app.lastRejected;
  if (!note) return null;
  const rejected = own(app.inputs, note.id)?.rejected;
  if (!rejected) return null;
  if (now - instantMs(note.ts) > TOAST_MAX_AGE_MS) return null;
  return { key: `${note.id}|${note.ts}`, text: staleToastText(rejected) };
}

export function StaleToast() {
  const s = useStyles();
  const [shown, setShown] = useState(() => toShow(useStore.getState().app, Date.now()));
  const [opacity] = useState(() => new Animated.Value(0));
  // The same rejection comes back when the state is rebuilt from the mirror: once is enough.
  const lastKey = useRef(shown?.key ?? null);

  useEffect(
    () =>
      useStore.subscribe((state, prev) => {
        if (state.app === prev.app || !state.app.lastRejected) return;
        const next = toShow(state.app, Date.now());
        if (!next || next.key === lastKey.current) return;
        lastKey.current = next.key;
        setShown(next);
      }),
    [],
  );

  useEffect(() => {
    if (!shown) return;
    const run = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_IN_MS, useNativeDriver }),
      Animated.delay(TOAST_HOLD_MS),
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_OUT_MS, useNativeDriver }),
    ]);
    run.start(({ finished }) => {
      if (finished) setShown(null);
    });
    // A newer rejection stops this run where it stands and fades in again from there.
    return () => run.stop();
  }, [shown, opacity]);

  if (!shown) return null;
  return (
    <Animated.View
      style={[s.toast, { opacity }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="stale-toast"
    >
      <Txt size="small" style={s.text}>
        {shown.text}
      </Txt>
    </Animated.View>
  );
}
