// The orb's painter. `makeOrb` is self-contained (it reads nothing outside its own body): its
// compiled text is what the orb's web view page runs (see orbSource.ts, written by
// scripts/orb-source.mjs), and the browser build and the tests call it directly.
import type { OrbOptions } from './orbPainter';

/** The 2D drawing calls the painter makes. */
export type OrbContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'translate'
  | 'scale'
  | 'rotate'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'ellipse'
  | 'stroke'
  | 'fill'
  | 'strokeRect'
  | 'setLineDash'
  | 'createLinearGradient'
  | 'globalAlpha'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'lineDashOffset'
  | 'strokeStyle'
  | 'fillStyle'
  | 'globalCompositeOperation'
>;

/** What the painter needs of a canvas: its layout size, its pixel buffer and a 2D context. */
export interface OrbCanvasTarget {
  /** Layout size in pixels. */
  readonly clientWidth: number;
  readonly clientHeight: number;
  /** Pixel buffer size. */
  width: number;
  height: number;
  getContext(kind: '2d'): OrbContext | null;
}

/**
 * Shaped like the browser's animation frame pair, so a test can step frames by hand. A request
 * stands for a single frame: `run` asks again after each one it paints.
 */
export interface OrbFrameSource {
  request(frame: (nowMs: number) => void): number;
  cancel(handle: number): void;
}

/**
 * `run` asks for this anew at every frame, so a change shows at the next frame without a restart
 * and without setting the clock back.
 */
export interface OrbCurrent {
  visual: string;
  opts: OrbOptions;
  speed: number;
}

export interface Orb {
  /** Paints one frame of `visual` at painter time `t` (seconds). */
  draw(canvas: OrbCanvasTarget, visual: string, t: number, o: OrbOptions): void;
  /**
   * Draws `current()` at every frame on one clock that starts at 0 and advances by the time
   * since the previous frame, at most 0.05 s, times the speed. Gives the function that stops it.
   */
  run(canvas: OrbCanvasTarget, current: () => OrbCurrent, frames: OrbFrameSource): () => void;
}

/**
 * Each call gives a painter with its own `ctx` and `ink`. `draw` sets both before anything is
 * painted, and the helpers read them from here instead of taking them as arguments.
 */
export function makeOrb(): Orb {
  // The disc's resting radius in painter units. `draw` scales the context so that 58 units become
  // `radiusPx`, which makes the lengths below proportions of the disc rather than pixels.
  const R = 58;
  const TAU = Math.PI * 2;
  let ctx: OrbContext;
  let ink = '#000';

  const clamp = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
  const lerp = (a: number, b: number, x: number) => a + (b - a) * x;
  const easeOut = (x: number) => 1 - Math.pow(1 - x, 4);
  const easeInOut = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - Math.pow(2 - 2 * x, 3) / 2);
  // Gives a value from 0 up to `m` for negative `x` too: mod(-1, 3) is 2, where `%` alone gives
  // -1.
  const mod = (x: number, m: number) => ((x % m) + m) % m;
  // A repeatable scatter from 0 up to 1: the same `x` gives the same value at every frame, so
  // stars and figures need no stored state.
  const H = (x: number) => {
    const y = 43758.5453 * Math.sin(127.1 * x + 311.7);
    return y - Math.floor(y);
  };

  // The same colour at alpha 0, so that a gradient towards it fades without drifting to another
  // hue: `#141414` gives rgba(20,20,20,0). Three-digit hex is doubled first; a colour in another
  // notation falls back to transparent black.
  function transparent(color: string): string {
    let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
    if (!hex) return 'rgba(0,0,0,0)';
    if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
    const n = parseInt(hex, 16);
    return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},0)`;
  }

  function ring(x: number, y: number, r: number, alpha: number, width = 1, color = ink): void {
    // Written as `!(r > 0)` so that NaN is turned away along with zero and negatives; canvas `arc`
    // throws on a negative radius.
    if (!(r > 0) || !(alpha > 0)) return;
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TAU);
    ctx.stroke();
  }

  function disc(x: number, y: number, r: number, alpha = 1, color = ink): void {
    if (!(r > 0) || !(alpha > 0)) return;
    ctx.globalAlpha = alpha;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TAU);
    ctx.fill();
  }

  function arc(r: number, from: number, to: number, alpha: number, width: number): void {
    if (!(r > 0) || !(alpha > 0)) return;
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = ink;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.arc(0, 0, r, from, to);
    ctx.stroke();
  }

  function dashed(
    r: number,
    dash: number[],
    offset: number,
    alpha: number,
    width: number,
    from = 0,
    to = TAU,
  ): void {
    ctx.setLineDash(dash);
    ctx.lineDashOffset = offset;
    arc(r, from, to, alpha, width);
    // Back to a solid line, since the dash pattern stays on the context and would break up the
    // strokes that follow.
    ctx.setLineDash([]);
    ctx.lineDashOffset = 0;
  }

  function oval(
    x: number,
    y: number,
    a: number,
    b: number,
    turn: number,
    alpha: number,
    width: number,
  ): void {
    if (!(alpha > 0)) return;
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = ink;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.ellipse(x, y, a, b, turn, 0, TAU);
    ctx.stroke();
  }

  function line(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    alpha: number,
    width: number,
  ): void {
    if (!(alpha > 0)) return;
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = ink;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  /** A point of an ellipse with semi-axes a, b at parameter angle `p`, turned by `turn`. */
  function onOval(a: number, b: number, turn: number, p: number): [number, number] {
    // Turns the point the same way `ellipse` turns its outline, so a dot placed here lies on the
    // line drawn by `oval` with equal arguments.
    const x = a * Math.cos(p);
    const y = b * Math.sin(p);
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    return [x * c - y * s, x * s + y * c];
  }

  function ambientRings(t: number, e: number, o: OrbOptions): void {
    if (!o.rings) return;
    ring(2 * Math.sin(0.6 * t), -2 + 2 * Math.cos(0.5 * t), R + 16 + 5 * e, 0.16);
    ring(-2 * Math.sin(0.4 * t), 20 + 3 * Math.sin(0.7 * t), R + 6 + 3 * e, 0.12);
    ring(3 * Math.sin(0.3 * t), 22, 140, 0.07);
  }

  // ------------------------------------------------------------------ visuals

  function idle(t: number, o: OrbOptions): void {
    // One breath takes 4.5 s. `b` runs from -1 to 1, so the disc's radius moves between 56.4 and
    // 59.6, while the rings get it mapped to 0 to 1.
    const b = Math.sin((TAU * t) / 4.5);
    ambientRings(t, 0.5 + 0.5 * b, o);
    disc(0, 0, R + 1.6 * b);
  }

  const CONVERGING: readonly (readonly [number, number, number])[] = [
    [-46, 30, 92],
    [38, -28, 116],
    [22, 44, 74],
    [-32, -38, 132],
  ];

  // A 3.6 s loop: four outlines close in on the centre until 2.2 s, the disc appears from 1.8 s,
  // and a ripple leaves it between 2.2 and 3.2 s. At u = 1.1, `c` is 0.5, so the first outline is
  // at (-23, 15) with radius 75.
  function connecting(t: number): void {
    const u = mod(t, 3.6);
    const c = easeInOut(clamp(u / 2.2));
    let f = clamp(u / 0.4);
    // Brings the factor to 0 exactly at 3.6 s, so the jump back to the start of the loop can't be
    // seen.
    if (u > 3.1) f *= 1 - (u - 3.1) / 0.5;
    for (const [x, y, r] of CONVERGING) ring((1 - c) * x, (1 - c) * y, lerp(r, R, c), 0.4 * f);
    disc(0, 0, R, easeOut(clamp((u - 1.8) / 0.6)) * f);
    const k = clamp((u - 2.2) / 1.0);
    if (k > 0 && k < 1) ring(0, 0, lerp(R, R + 50, easeOut(k)), 0.3 * (1 - k) * f);
  }

  function listening(t: number, o: OrbOptions): void {
    // A made-up level from sines of unrelated speeds, not a measured one. The clamp and the second
    // factor (0.2 to 1) keep it within 0 to 1.
    const a =
      clamp(
        0.5 + 0.3 * Math.sin(5.1 * t) + 0.25 * Math.sin(8.7 * t + 1) + 0.2 * Math.sin(2.3 * t),
      ) *
      (0.6 + 0.4 * Math.sin(0.8 * t));
    // Three outlines a third of a cycle apart shrink from 150 to 64 units. Their alpha is 0 at
    // both ends of the cycle, which hides the jump back outwards.
    for (let i = 0; i < 3; i++) {
      const p = mod(0.55 * t + i / 3, 1);
      ring(0, 0, lerp(150, R + 6, 1 - Math.pow(1 - p, 1.6)), 0.32 * Math.sin(Math.PI * p));
    }
    ambientRings(t, a, o);
    ring(0, 0, R + 8 + 14 * a, 0.45, 1.5);
    disc(0, 0, R + 5 * a);
  }

  function thinking(t: number): void {
    const A = R + 50;
    const B = 0.32 * A;
    const turn = -0.35;
    oval(0, 0, A, B, turn, 0.12, 1);
    const moonAt = -1.1 * t;
    const [mx, my] = onOval(A, B, turn, moonAt);
    // The sign of the sine tells which half of the orbit the moon is on. On the far half it is
    // painted before the disc, dimmer, so that the disc covers it where they overlap.
    const behind = Math.sin(moonAt) < 0;
    if (behind) disc(mx, my, 3.5, 0.5);
    ring(0, 0, R + 24, 0.14);
    disc(0, 0, R + Math.sin(2 * t));
    if (!behind) disc(mx, my, 3.5);
    const head = 1.8 * t;
    const len = 1.1;
    const part = len / 12;
    // Twelve short arcs with rising alpha make the tail fade out: the first has alpha 0 and is
    // skipped by `arc`, the last has about 0.64. The extra 0.01 radians closes the seams between
    // them.
    for (let i = 0; i < 12; i++) {
      const from = head - len + i * part;
      arc(R + 24, from, from + part + 0.01, (0.7 * i) / 12, 1.5);
    }
    disc((R + 24) * Math.cos(head), (R + 24) * Math.sin(head), 4.5);
  }

  function working(t: number): void {
    const r = R + 22;
    // A falling dash offset moves the pattern forward along the ring. The round caps set in `draw`
    // turn the 1-unit dashes into dots.
    dashed(r, [1, 7], -14 * t, 0.45, 1.5);
    const head = 3.2 * t;
    const len = 0.35 + 1.5 * (0.5 + 0.5 * Math.sin(2.1 * t));
    arc(r, head - len, head, 1, 2);
    disc(r * Math.cos(head), r * Math.sin(head), 3);
    ring(0, 0, R + 46, 0.08);
    disc(0, 0, R + 0.8 * Math.sin(3.2 * t));
  }

  // A made-up speech loudness from 0 to 1: short bursts with silences between them, and longer
  // stretches damped to 15%. The `Math.max` is needed because a negative number to the power 0.6
  // is NaN.
  function env(x: number): number {
    let v = Math.pow(Math.max(0, Math.sin(9.5 * x)), 0.6) * (0.55 + 0.45 * Math.sin(1.7 * x));
    if (Math.sin(0.9 * x) <= -0.6) v *= 0.15;
    return v;
  }

  function speaking(t: number): void {
    for (let i = 0; i < 5; i++) {
      const p = mod(t / 3.4 + i / 5, 1);
      // The moment this ring left the disc. It stays the same through the ring's 3.4 s life, so
      // the ring keeps the wave height it was born with while `p` grows. At t = 1.7 the ring i = 0
      // has p = 0.5 and born = 0.
      const born = t - 3.4 * p;
      const base = lerp(R + 3, 168, easeOut(p));
      // The wave starts flat, reaches its height after a quarter of the ring's life and loses half
      // of it by the end.
      const amp =
        (1.5 + 9 * env(born)) * Math.sin((Math.PI / 2) * Math.min(1, 4 * p)) * (1 - 0.5 * p);
      // Whole numbers of waves per turn, here and in `k + 3`, let the outline meet itself at the
      // closing point without a step.
      const k = i % 2 === 0 ? 7 : 9;
      const s = 2.3 * born + i;
      const alpha = 0.4 * Math.pow(1 - p, 1.3);
      if (!(alpha > 0)) continue;
      ctx.globalAlpha = alpha;
      ctx.strokeStyle = ink;
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      for (let j = 0; j < 180; j++) {
        const th = (j / 180) * TAU;
        const rr =
          base + amp * (0.75 * Math.sin(k * th + s + 1.2 * t) + 0.25 * Math.sin((k + 3) * th - s));
        const x = rr * Math.cos(th);
        const y = rr * Math.sin(th);
        if (j === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.closePath();
      ctx.stroke();
    }
    disc(0, 0, R + 6 * env(t));
  }

  function muted(t: number): void {
    ring(0, 0, R + 16, 0.1);
    disc(0, 0, R + 0.6 * Math.sin((TAU * t) / 7));
    const L = 0.74 * R;
    // From here strokes erase instead of paint, so the slash must come after the disc. It takes
    // out whatever lies beneath, starfield included. The mode is set back below, or later drawing
    // would erase too.
    ctx.globalCompositeOperation = 'destination-out';
    ctx.lineCap = 'butt';
    // The ends lie about 60.7 units from the centre, beyond the disc's largest radius of 58.6, so
    // the cut reaches through the edge on both sides.
    line(-L, -L, L, L, 1, 7);
    ctx.lineCap = 'round';
    ctx.globalCompositeOperation = 'source-over';
  }

  function done(t: number, o: OrbOptions): void {
    const u = mod(t, 3);
    // A quick press: `q` rises to 1 within 0.18 s and falls back over the next 0.5 s, shrinking
    // the disc by 4.5% at its peak, from 58 to about 55.4.
    const q = u < 0.18 ? easeOut(u / 0.18) : 1 - easeOut(clamp((u - 0.18) / 0.5));
    const p = clamp((u - 0.18) / 1.6);
    if (p > 0 && p < 1) ring(0, 0, lerp(R, 150, easeOut(p)), 0.4 * (1 - p));
    ambientRings(t, 0, o);
    disc(0, 0, R * (1 - 0.045 * q));
    // The dot grows from 0.35 to 0.8 s and is gone again by 2.9 s, before the 3 s cycle wraps. At
    // size 0 `disc` draws nothing.
    const g = easeOut(clamp((u - 0.35) / 0.45)) * (1 - clamp((u - 2.5) / 0.4));
    const at = (R + 18) * Math.cos(Math.PI / 4);
    disc(at, at, 8 * g, 1, o.dot);
  }

  function uncertain(t: number): void {
    const d = 4 + 10 * (0.5 + 0.5 * Math.sin(1.6 * t));
    const tilt = 0.3 * Math.sin(0.5 * t);
    dashed(R + 22, [4, 5], 0, 0.35, 1);
    // Two see-through discs move apart and together, each 4 to 14 units off the centre; where they
    // overlap the ink is denser.
    disc(-d * Math.cos(tilt), -d * Math.sin(tilt), R - 4, 0.6);
    disc(d * Math.cos(tilt), d * Math.sin(tilt), R - 4, 0.6);
  }

  function error(t: number, o: OrbOptions): void {
    const s = 0.35 * t;
    // Leaves an opening of 1 radian in the dashed ring, and `s` turns that opening slowly around.
    dashed(R + 18, [3, 5], 0, 0.4, 1.5, s + 0.5, s + TAU - 0.5);
    disc(0, 0, R, 0.75 + 0.15 * Math.sin((TAU * t) / 2.4), o.muted);
  }

  const VISUALS: Record<string, (t: number, o: OrbOptions) => void> = {
    idle,
    connecting,
    listening,
    thinking,
    working,
    speaking,
    muted,
    done,
    uncertain,
    error,
  };

  // ------------------------------------------------------------------ starfield

  function stars(t: number, n: number): void {
    for (let i = 0; i < 18; i++) {
      // Seeds 31 apart with 18 stars each never share a whole `m`. The fractions added to `m`
      // below draw separate values for place, twinkle speed, size and cross; time enters only the
      // twinkle.
      const m = 31 * n + i;
      const x = -160 + 320 * H(m);
      const y = -160 + 320 * H(m + 0.5);
      const w = 0.5 + 0.5 * Math.sin(t * (1 + 2 * H(m + 0.3)) + 2 * i);
      disc(x, y, 0.7 + 0.8 * H(m + 0.7), 0.1 + 0.22 * w);
      if (H(m + 0.9) > 0.85) {
        line(x - 3.5, y, x + 3.5, y, 0.18 * w, 0.8);
        line(x, y - 3.5, x, y + 3.5, 0.18 * w, 0.8);
      }
    }
  }

  // Indexed by `kind` in `figure`, so the order must match the branches there. The entries stay
  // below the 11 s slot, which leaves a pause after each figure.
  const FIGURE_SECONDS = [1.4, 10, 11, 10, 9];

  function shootingStar(p: number, d: number, r: number): void {
    const fade = Math.sin(Math.PI * p);
    const sx = d * (-150 + 120 * r);
    const sy = -150 + 40 * r;
    const hx = sx + 260 * d * easeOut(p);
    const hy = sy + 150 * easeOut(p);
    // The tail follows the path of the head 0.22 of the flight later and waits at the starting
    // point until then, so the streak first lengthens and then catches up.
    const back = easeOut(Math.max(0, p - 0.22));
    const tx = sx + 260 * d * back;
    const ty = sy + 150 * back;
    const alpha = 0.5 * fade;
    if (!(alpha > 0)) return;
    const grad = ctx.createLinearGradient(tx, ty, hx, hy);
    grad.addColorStop(0, transparent(ink));
    grad.addColorStop(1, ink);
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = grad;
    ctx.lineWidth = 1.4;
    ctx.beginPath();
    ctx.moveTo(tx, ty);
    ctx.lineTo(hx, hy);
    ctx.stroke();
    disc(hx, hy, 1.6, alpha);
  }

  function satellite(t: number, p: number, d: number, r: number): void {
    // Keeps the move and the spin to this figure; without the matching `restore` the orb itself
    // would be drawn shifted and turned.
    ctx.save();
    ctx.translate(lerp(-200 * d, 200 * d, p), -105 + 25 * r + 20 * p);
    ctx.rotate(0.4 * d * t);
    ctx.globalAlpha = 0.3;
    ctx.strokeStyle = ink;
    ctx.lineWidth = 1.2;
    ctx.strokeRect(-3.5, -3.5, 7, 7);
    for (const side of [-1, 1]) {
      ctx.strokeRect(side > 0 ? 6 : -15, -2.5, 9, 5);
      line(side * 9, -2.5, side * 9, 2.5, 0.3, 1.2);
      line(side * 12, -2.5, side * 12, 2.5, 0.3, 1.2);
      line(side * 3.5, 0, side * 6, 0, 0.3, 1.2);
    }
    line(0, 3.5, 0, 7, 0.3, 1.2);
    disc(0, 8, 1.4, 0.3);
    ctx.restore();
  }

  function planet(t: number, p: number, d: number, r: number, fade: number): void {
    const x = lerp(-190 * d, 190 * d, p);
    const y = 108 + 20 * r - 12 * Math.sin(Math.PI * p);
    disc(x, y, 9, 0.3 * fade);
    oval(x, y, 17, 4.5, -0.3, 0.38 * fade, 1.2);
    disc(x + 26 * Math.cos(1.3 * t), y + 9 * Math.sin(1.3 * t), 1.8, 0.4 * fade);
  }

  const NUCLEUS: readonly (readonly [number, number])[] = [
    [-1.2, 0],
    [1.6, -1],
    [0.4, 1.8],
  ];

  function atom(t: number, u: number, p: number, d: number, r: number, fade: number): void {
    const x = lerp(-190 * d, 190 * d, p);
    const y = -40 + 80 * r + 10 * Math.sin(0.7 * u);
    for (const [nx, ny] of NUCLEUS) disc(x + nx, y + ny, 2.2, 0.3 * fade);
    for (let j = 0; j < 3; j++) {
      // An ellipse looks the same after half a turn, so steps of 60 degrees spread three orbits
      // evenly.
      const turn = 0.2 * t + (j * Math.PI) / 3;
      oval(x, y, 20, 7, turn, 0.26 * fade, 0.9);
      const [ex, ey] = onOval(20, 7, turn, t * (2.4 + 0.5 * j) + 2 * j);
      disc(x + ex, y + ey, 1.7, 0.5 * fade);
    }
  }

  function tadpole(t: number, p: number, d: number, r: number, fade: number): void {
    const dx = 380 * d;
    const dy = 110;
    const x = -190 * d + dx * p;
    const y = -150 + 60 * r + dy * p;
    const len = Math.hypot(dx, dy);
    // (ax, ay) is the unit vector of travel and (-ay, ax) is at right angles to it: the tail's
    // dots lie back along the first and sway along the second, more so towards the end. The last
    // dot still has radius 0.58.
    const ax = dx / len;
    const ay = dy / len;
    disc(x, y, 3, 0.4 * fade);
    for (let j = 0; j < 14; j++) {
      const back = 3.2 * j;
      const aside = 0.12 * j * Math.sin(0.9 * j + 4 * t);
      disc(
        x - ax * back - ay * aside,
        y - ay * back + ax * aside,
        2.4 - 0.14 * j,
        0.26 * fade * (1 - j / 14),
      );
    }
  }

  // Cuts time into 11 s slots, shifted by 4.3 s per seed, and lets `H` pick the figure, direction
  // and height from slot and seed. With t = 0 and n = 3, `shifted` is 12.9, so k = 1 and u = 1.9.
  // Nothing is remembered between frames.
  function figure(t: number, n: number): void {
    const shifted = t + 4.3 * n;
    const k = Math.floor(shifted / 11);
    const u = shifted - 11 * k;
    const kind = Math.floor(5 * H(7 * k + n));
    const d = H(3 * k + n) > 0.5 ? 1 : -1;
    const r = H(11 * k + n);
    const seconds = FIGURE_SECONDS[kind];
    if (seconds === undefined || u >= seconds) return;
    const p = u / seconds;
    const fade = Math.min(1, 3 * Math.sin(Math.PI * p));
    ctx.lineJoin = 'round';
    if (kind === 0) shootingStar(p, d, r);
    else if (kind === 1) satellite(t, p, d, r);
    else if (kind === 2) planet(t, p, d, r, fade);
    else if (kind === 3) atom(t, u, p, d, r, fade);
    else tadpole(t, p, d, r, fade);
  }

  // ------------------------------------------------------------------ frames

  function draw(canvas: OrbCanvasTarget, visual: string, t: number, o: OrbOptions): void {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    // Comes before the context is asked for and the buffer resized, so a canvas without a layout
    // yet is left untouched.
    if (!(w > 0) || !(h > 0)) return;
    const c = canvas.getContext('2d');
    if (!c) return;
    ctx = c;
    ink = o.ink;
    const dpr =
      (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 && devicePixelRatio) || 1;
    const bw = Math.round(w * dpr);
    const bh = Math.round(h * dpr);
    // Assigning either size clears a canvas and resets its context, even when the number is the
    // same, hence the check.
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
    }
    // The context keeps its transform between frames. Without this reset the translate and scale
    // below would pile up, and the clear would miss part of the buffer.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, bw, bh);
    ctx.translate(bw / 2, bh / 2);
    const k = (dpr * o.radiusPx) / R;
    ctx.scale(k, k);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.setLineDash([]);
    if (o.ambient) {
      // A seed of NaN becomes 0, so the positions computed from it stay real numbers.
      const n = Math.floor(o.seed) || 0;
      stars(t, n);
      figure(t, n);
      ctx.lineJoin = 'round';
    }
    // Only own keys count: a plain lookup of "constructor" would find the function inherited from
    // Object and call it instead of falling back to idle.
    (Object.prototype.hasOwnProperty.call(VISUALS, visual) ? VISUALS[visual]! : idle)(t, o);
    ctx.globalAlpha = 1;
  }

  function run(
    canvas: OrbCanvasTarget,
    current: () => OrbCurrent,
    frames: OrbFrameSource,
  ): () => void {
    let clock = 0;
    let last: number | null = null;
    let handle = 0;
    let stopped = false;
    const frame = (now: number) => {
      if (stopped) return;
      const c = current();
      // The first frame has no predecessor and leaves the clock at 0. A timestamp that goes
      // backwards adds nothing, and a 2 s stall adds 0.05 s times the speed, so the animation
      // resumes where it was instead of leaping.
      if (last !== null) clock += Math.min(Math.max(0, (now - last) / 1000), 0.05) * c.speed;
      last = now;
      draw(canvas, c.visual, clock, c.opts);
      handle = frames.request(frame);
    };
    handle = frames.request(frame);
    return () => {
      // Covers a stop made while a frame is being painted: that frame still requests another,
      // which then returns at once and requests no more.
      stopped = true;
      frames.cancel(handle);
    };
  }

  return { draw, run };
}
