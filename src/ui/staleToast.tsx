// The stale-answer toast: for a few seconds over whatever screen is open, why the home node turned
// down an answer of this device. It never takes a touch.
import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { own } from '@/state/appState';
import { useApp } from '@/state/store';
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

export function StaleToast() {
  const s = useStyles();
  const note = useApp((a) => a.lastRejected);
  const rejected = useApp((a) => (a.lastRejected ? own(a.inputs, a.lastRejected.id)?.rejected : undefined));
  const [text, setText] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const shownKey = useRef<string | null>(null);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => () => running.current?.stop(), []);

  useEffect(() => {
    if (!note || !rejected) return;
    // The same rejection comes back when the state is rebuilt from the mirror: once is enough.
    const key = `${note.id}|${note.ts}`;
    if (key === shownKey.current) return;
    if (Date.now() - instantMs(note.ts) > TOAST_MAX_AGE_MS) return;
    shownKey.current = key;
    setText(staleToastText(rejected));
    const run = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_IN_MS, useNativeDriver }),
      Animated.delay(TOAST_HOLD_MS),
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_OUT_MS, useNativeDriver }),
    ]);
    // A newer rejection stops the run on show (without clearing it) and fades in from there.
    running.current?.stop();
    running.current = run;
    run.start(({ finished }) => {
      if (finished) setText(null);
    });
  }, [note, rejected, opacity]);

  if (text === null) return null;
  return (
    <Animated.View
      style={[s.toast, { opacity }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="stale-toast"
    >
      <Txt size="small" style={s.text}>
        {text}
      </Txt>
    </Animated.View>
  );
}
