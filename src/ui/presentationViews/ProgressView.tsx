// Progress of a piece of work: a title with its percent, a bar (or a sliding block while the
// fraction is unknown), the status and time left, and "Open" for its activity.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, View, type LayoutChangeEvent } from 'react-native';
import type { ProgressProps } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme } from '../theme';
import { AppButton } from './controls';
import { guarded } from './guard';

export const SLIDE_MS = 1400;
const BLOCK = 0.3;

/** The whole percent of a fraction, or none. */
export function percentOf(fraction: number | undefined): number | undefined {
  return fraction === undefined ? undefined : Math.round(fraction * 100);
}

/** "<status> · about <eta> left", of those given; none when neither is. */
export function progressLine(status?: string, eta?: string): string | undefined {
  const parts = [status, eta ? `about ${eta} left` : undefined].filter((p): p is string => !!p);
  return parts.length ? parts.join(' \u00B7 ') : undefined;
}

const useStyles = makeStyles((c) => ({
  root: { gap: theme.space.sm },
  header: { flexDirection: 'row', alignItems: 'baseline', gap: theme.space.md },
  title: { flex: 1, minWidth: 0, fontWeight: '600' },
  percent: { fontWeight: '600', fontVariant: ['tabular-nums'] },
  track: { height: 8, borderRadius: 4, backgroundColor: c.surface2, overflow: 'hidden' },
  fill: { height: 8, backgroundColor: c.good },
  block: { position: 'absolute', top: 0, left: 0, height: 8, backgroundColor: c.good },
  open: { alignSelf: 'flex-start', marginTop: 4 },
}));

export interface ProgressViewProps extends ProgressProps {
  /** Shows "Open" for the body's activity; without it there is no button. */
  onOpenActivity?: (activityId: string) => void;
}

/** The block sliding across a track of unknown progress, from just off the left end to past the right. */
function SlidingBlock({ width }: { width: number }) {
  const s = useStyles();
  const [x] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (width <= 0) return;
    x.setValue(0);
    const loop = Animated.loop(
      Animated.timing(x, {
        toValue: 1,
        duration: SLIDE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [width, x]);
  const translateX = x.interpolate({ inputRange: [0, 1], outputRange: [-BLOCK * width, width] });
  return (
    <Animated.View
      testID="progress-slider"
      style={[s.block, { width: BLOCK * width, transform: [{ translateX }] }]}
    />
  );
}

export function ProgressView({
  title,
  fraction,
  status,
  eta,
  activityId,
  onOpenActivity,
}: ProgressViewProps) {
  const s = useStyles();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const percent = percentOf(fraction);
  const line = progressLine(status, eta);
  return (
    <View style={s.root}>
      <View style={s.header}>
        <Txt style={s.title}>{title}</Txt>
        {percent !== undefined ? <Txt style={s.percent}>{`${percent}%`}</Txt> : null}
      </View>
      <View
        style={s.track}
        onLayout={onLayout}
        testID="progress-track"
        accessibilityRole="progressbar"
        accessibilityValue={percent !== undefined ? { min: 0, max: 100, now: percent } : undefined}
      >
        {percent !== undefined ? (
          <View style={[s.fill, { width: `${percent}%` }]} testID="progress-fill" />
        ) : (
          <SlidingBlock width={width} />
        )}
      </View>
      {line ? (
        <Txt size="small" dim>
          {line}
        </Txt>
      ) : null}
      {activityId && onOpenActivity ? (
        <AppButton
          title="Open"
          kind="tinted"
          style={s.open}
          onPress={() => guarded('open activity', () => onOpenActivity(activityId))}
        />
      ) : null}
    </View>
  );
}
