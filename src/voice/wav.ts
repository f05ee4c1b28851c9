// 16-bit mono PCM as a RIFF/WAVE file and as a "data:audio/wav;base64," URI.

export const WAV_HEADER_BYTES = 44;
export const WAV_URI_PREFIX = 'data:audio/wav;base64,';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (RFC 4648) with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let out = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += B64[n >>> 18]! + B64[(n >>> 12) & 63]! + B64[(n >>> 6) & 63]! + B64[n & 63]!;
    if (out.length >= 8192) {
      parts.push(out);
      out = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = (bytes[whole] as number) << 16;
    out += B64[n >>> 18]! + B64[(n >>> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = ((bytes[whole] as number) << 16) | ((bytes[whole + 1] as number) << 8);
    out += B64[n >>> 18]! + B64[(n >>> 12) & 63]! + B64[(n >>> 6) & 63]! + '=';
  }
  parts.push(out);
  return parts.join('');
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The 44-byte header followed by the chunks' bytes in order; all numbers little-endian. */
export function wavFile(chunks: readonly Uint8Array[], sampleRate: number): Uint8Array {
  const n = chunks.reduce((sum, c) => sum + c.length, 0);
  const file = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(file.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + n, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, n, true);
  let at = WAV_HEADER_BYTES;
  for (const chunk of chunks) {
    file.set(chunk, at);
    at += chunk.length;
  }
  return file;
}

/** A clip of raw 16-bit mono audio chunks as a WAV data URI (24000 Hz unless told). */
export function wavUri(chunks: readonly Uint8Array[], sampleRate = 24000): string {
  return WAV_URI_PREFIX + toBase64(wavFile(chunks, sampleRate));
}

/** Samples as 16-bit signed little-endian bytes. */
export function pcm16Bytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] as number, true);
  return bytes;
}
