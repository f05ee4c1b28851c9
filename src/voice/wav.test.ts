/*
 * Checks the WAV file's bytes by parsing its header back, and the hand-written base64 against
 * Node's Buffer as an independent reference.
 */
import { WAV_URI_PREFIX, pcm16Bytes, toBase64, wavFile, wavUri } from './wav';

/**
 * Offsets count from the view's start, so a file inside a larger buffer reads correctly.
 */
function header(file: Uint8Array) {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (o: number) => String.fromCharCode(...file.subarray(o, o + 4));
  return {
    riff: tag(0),
    riffSize: v.getUint32(4, true),
    wave: tag(8),
    fmt: tag(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: tag(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('WAV layout', () => {
  // Covers chunks that must be joined, one empty chunk and no chunk; the last two give a bare
  // 44-byte header.
  test.each([
    [24000, [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5, 6])]],
    [16000, [new Uint8Array(0)]],
    [22050, []],
  ])('%p Hz header and joined chunks', (rate, chunks) => {
    const file = wavFile(chunks, rate);
    const n = chunks.reduce((s, c) => s + c.length, 0);
    expect(file.length).toBe(44 + n);
    // For 6 data bytes riffSize is 42: the file's 50 less the 8 bytes of the RIFF tag and the size
    // field itself.
    expect(header(file)).toEqual({
      riff: 'RIFF',
      riffSize: 36 + n,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate,
      byteRate: rate * 2,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: n,
    });
    expect([...file.subarray(44)]).toEqual(chunks.flatMap((c) => [...c]));
  });

  test('the URI is standard padded base64 of the whole file, 24000 Hz by default', () => {
    const chunks = [new Uint8Array([0xfb, 0xff, 0x00]), new Uint8Array([0x7f])];
    const uri = wavUri(chunks);
    expect(uri.startsWith(WAV_URI_PREFIX)).toBe(true);
    const body = uri.slice(WAV_URI_PREFIX.length);
    expect(body).toBe(Buffer.from(wavFile(chunks, 24000)).toString('base64'));
    expect(header(new Uint8Array(Buffer.from(body, 'base64'))).rate).toBe(24000);
  });

  test('base64 matches the standard encoding at every padding length and across long runs', () => {
    // These lengths leave 0, 1 and 2 spare bytes; toBase64 flushes its buffer after every 6144
    // bytes, so 6999 crosses one flush and 20000 three.
    for (const len of [0, 1, 2, 3, 4, 5, 6999, 20000]) {
      const bytes = new Uint8Array(len).map((_, i) => (i * 151 + 7) & 255);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    // The bits split into 62, 63 and 60, which reaches the two symbols that differ in the URL-safe
    // alphabet.
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });

  test('samples are written as signed little-endian 16-bit', () => {
    // -32768 is 0x8000, written low byte first as 00 80.
    expect([...pcm16Bytes(Int16Array.from([1, -1, 32767, -32768]))]).toEqual([
      1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80,
    ]);
  });
});
