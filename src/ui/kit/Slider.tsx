/*
 * Draws a horizontal slider that is controlled by its caller: a touch or an accessibility action
 * reports a new value through `onChange`, and the thumb moves once that value is passed back in.
 * Touches depend on the width measured at layout.
 */
import { useRef, useState } from 'react';
import {
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { makeStyles } from '../theme';

const THUMB = 12;

const useStyles = makeStyles((c) => ({
  root: { height: 28, justifyContent: 'center' },
  track: { height: 1.5, backgroundColor: c.border },
  fill: { position: 'absolute', left: 0, height: 1.5, backgroundColor: c.text },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, backgroundColor: c.text },
}));

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Decimal places of a step, so snapped values carry no binary rounding noise (0.1 × 3). */
function decimalsOf(step: number): number {
  // '0.05' has two characters after the point, giving 2. A step like 1e-7 prints without a point,
  // so its exponent is used.
  const text = String(step);
  const exp = /e-(\d+)$/.exec(text);
  if (exp) return Number(exp[1]);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** The value under a touch `x` points from the left of a slider `width` wide. */
export function sliderValueAt(
  x: number,
  width: number,
  min: number,
  max: number,
  step: number,
): number {
  const c = clamp(x / width, 0, 1);
  const raw = min + c * (max - min);
  // Multiples are counted from 0, not from `min`, so the result can lie outside the range: with
  // 300 to 3000 and step 250, the left end snaps to 250. The caller has to clamp.
  const snapped = Math.round(raw / step) * step;
  // 6 × 0.05 is 0.30000000000000004 in binary; two decimals bring it back to 0.3.
  return Number(snapped.toFixed(Math.min(20, decimalsOf(step))));
}

export function Slider({
  value,
  min,
  max,
  step,
  onChange,
  label,
}: {
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  label?: string;
}) {
  const s = useStyles();
  const [width, setWidth] = useState(0);
  // The state redraws the fill and thumb, while the ref gives touch handlers the latest width
  // without waiting for a render.
  const widthRef = useRef(0);

  const onLayout = (e: LayoutChangeEvent) => {
    widthRef.current = e.nativeEvent.layout.width;
    setWidth(e.nativeEvent.layout.width);
  };

  const onTouch = (e: GestureResponderEvent) => {
    const w = widthRef.current;
    // Before the first layout there is no width to divide by.
    if (w <= 0) return;
    const next = sliderValueAt(e.nativeEvent.locationX, w, min, max, step);
    if (next !== value) onChange(clamp(next, min, max));
  };

  // Steps from the current value without snapping it to the grid.
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') onChange(clamp(value + step, min, max));
    else if (e.nativeEvent.actionName === 'decrement') onChange(clamp(value - step, min, max));
  };

  const fraction = clamp((value - min) / (max - min), 0, 1);
  // Centres the thumb on the end of the fill but never lets it start left of the track: 0.25 of
  // 200 gives 50 − 6 = 44.
  const thumbLeft = Math.max(0, fraction * width - THUMB / 2);

  // Refusing termination keeps a drag from being handed over to another responder midway.
  return (
    <View
      style={s.root}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onTouch}
      onResponderMove={onTouch}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
    >
      {/* The parts take no touches, so touch positions are always relative to the slider itself. */}
      <View style={s.track} pointerEvents="none" />
      <View style={[s.fill, { width: fraction * width }]} pointerEvents="none" />
      <View style={[s.thumb, { left: thumbLeft }]} pointerEvents="none" />
    </View>
  );
}
