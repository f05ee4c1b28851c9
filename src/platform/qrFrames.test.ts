/*
 * Checks QR decoding on frames drawn in memory, without a camera. A real code is generated with
 * the qrcode package, painted into RGBA pixels and read back by the decoder. The size calculation
 * is tested separately, on numbers alone.
 */
import QRCode from 'qrcode';
import { decodeQrFrame, frameSize, MAX_FRAME_SIDE } from './qrFrames';

/** An RGBA frame of `width` × `height` on white with `text` as a QR code of `scale` px modules. */
function frameWith(text: string | null, width: number, height: number, scale = 4) {
  // Filling with 255 makes every pixel white and opaque.
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  if (text === null) return rgba;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Centring keeps the white margin a reader needs around the code. For 37 modules of 4 px in 320
  // px, `left` is 86.
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  for (let r = 0; r < modules.size; r += 1) {
    for (let c = 0; c < modules.size; c += 1) {
      if (!modules.get(r, c)) continue;
      for (let y = 0; y < scale; y += 1) {
        for (let x = 0; x < scale; x += 1) {
          // Four bytes a pixel: at width 320, the pixel in column 2 of row 1 starts at (320 + 2) ×
          // 4 = 1288. Alpha keeps its 255.
          const at = ((top + r * scale + y) * width + left + c * scale + x) * 4;
          rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
        }
      }
    }
  }
  return rgba;
}

const LINK = 'nolvo://pair?token=Zm9vYmFyYmF6cXV4&edge=https%3A%2F%2Fedge.example.com%2Fagent';

test('reads the text of a QR code in a square frame and in a wide one', () => {
  expect(decodeQrFrame(frameWith(LINK, 320, 320), 320, 320)).toBe(LINK);
  expect(decodeQrFrame(frameWith(LINK, 640, 360, 3), 640, 360)).toBe(LINK);
});

// The first case reaches the decoder; the others stop at the guard. A 200 × 200 frame needs 160000
// bytes, not 16.
test.each([
  ['a frame without a code', frameWith(null, 200, 200), 200, 200],
  ['a frame shorter than its size says', new Uint8ClampedArray(16), 200, 200],
  ['an empty frame', new Uint8ClampedArray(0), 0, 0],
])('%s reads as nothing', (_what, rgba, width, height) => {
  expect(decodeQrFrame(rgba, width, height)).toBeNull();
});

// Small frames are never enlarged. For 4000 × 3 the scale is 0.16, so the height of 0.48 rounds to
// 0 and is raised to 1.
test.each([
  [640, 480, 640, 480],
  [320, 240, 320, 240],
  [1920, 1080, 640, 360],
  [1080, 1920, 360, 640],
  [4000, 3, 640, 1],
])('a %i × %i frame is decoded at %i × %i', (w, h, ew, eh) => {
  expect(frameSize(w, h)).toEqual({ width: ew, height: eh });
  expect(Math.max(ew, eh)).toBeLessThanOrEqual(MAX_FRAME_SIDE);
});
