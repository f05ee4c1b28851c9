// The orb in the browser: the painter on a plain canvas, run at the display's frame rate.
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { makeOrb, type OrbCanvasTarget } from './orbDraw';
import type { OrbCanvasProps } from './orbCanvas.shared';

export type { OrbCanvasProps } from './orbCanvas.shared';

const frames = {
  request: (f: (now: number) => void) => window.requestAnimationFrame(f),
  cancel: (handle: number) => window.cancelAnimationFrame(handle),
};

/**
 * `state` the visual, `opts` the painter's options, `width`/`height` in pixels, `speed` the clock
 * speed (1 when not given). Takes no touches.
 */
export function OrbCanvas({ state, opts, width, height, speed = 1 }: OrbCanvasProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const current = useRef({ visual: state as string, opts, speed });

  useEffect(() => {
    current.current = { visual: state, opts, speed };
  }, [state, opts, speed]);

  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    return makeOrb().run(target as OrbCanvasTarget, () => current.current, frames);
  }, []);

  return (
    <View pointerEvents="none" style={{ width, height }}>
      {createElement('canvas', {
        ref: canvas,
        'aria-hidden': true,
        style: { display: 'block', width, height, pointerEvents: 'none' },
      })}
    </View>
  );
}
