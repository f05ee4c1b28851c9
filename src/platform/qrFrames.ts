// Reading a QR code from one camera frame in JavaScript (jsqr), for platforms whose camera gives
// pixels but no barcode detector.
import jsQR from 'jsqr';

/** Frames are scaled down to at most this many pixels on their longer side before decoding. */
export const MAX_FRAME_SIDE = 640;

/** The size a frame of `width` × `height` is decoded at: its own, or scaled to fit the limit. */
export function frameSize(
  width: number,
  height: number,
  maxSide: number = MAX_FRAME_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The text of the QR code in an RGBA frame, or null when none is read. */
export function decodeQrFrame(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : null;
}
