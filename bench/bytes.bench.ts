// The byte codecs of the channel path: UTF-8 as the app uses it (the platform's where it proved
// strict at load) beside the plain-code codec, and base64url beside Node's native encoder.
import {
  b64uDecode,
  b64uEncode,
  jsUtf8Decode,
  jsUtf8Encode,
  utf8Decode,
  utf8Encode,
  utf8Platform,
} from '../src/connection/bytes';
import { peakMemory, report, time } from './lib';

const words = 'The build passed; three files changed in src/connection, café, 日本語, 😀. ';

console.log(`platform UTF-8: encoder ${utf8Platform.encode}, decoder ${utf8Platform.decode}`);
// The count falls as the text grows, which keeps a round between about 2 and 3.3 million
// characters for every size.
for (const [label, size, count] of [
  ['100 B', 100, 20000],
  ['1 KB', 1024, 2000],
  ['32 KB', 32 * 1024, 100],
] as const) {
  // The size counts UTF-16 units, not encoded bytes. The sentence has 72 units, so 100 needs two
  // copies cut to 100; é, the three Japanese characters and the emoji then bring the encoded form
  // to 109 bytes.
  const text = words.repeat(Math.ceil(size / words.length)).slice(0, size);
  const bytes = jsUtf8Encode(text);
  const unit = `${count} texts`;
  // One timed call runs the codec count times, since a single short text would be lost in the
  // clock's resolution.
  const times = (fn: () => void) => () => {
    for (let i = 0; i < count; i++) fn();
  };
  report(
    `UTF-8 encode, ${label}`,
    time(
      'utf8Encode',
      times(() => utf8Encode(text)),
    ),
    time(
      'plain-code encoder',
      times(() => jsUtf8Encode(text)),
    ),
    unit,
  );
  report(
    `UTF-8 decode (strict), ${label}`,
    time(
      'utf8Decode',
      times(() => utf8Decode(bytes)),
    ),
    time(
      'plain-code decoder',
      times(() => jsUtf8Decode(bytes)),
    ),
    unit,
  );
  // Copied once ahead of the clock, so the reference pays for encoding only.
  const buffer = Buffer.from(bytes);
  report(
    `base64url encode, ${label}`,
    time(
      'b64uEncode',
      times(() => b64uEncode(bytes)),
    ),
    time(
      "Buffer's base64url",
      times(() => buffer.toString('base64url')),
    ),
    unit,
  );
  // Both decoders read this same string.
  const encoded = b64uEncode(bytes);
  report(
    `base64url decode (strict), ${label}`,
    time(
      'b64uDecode',
      times(() => b64uDecode(encoded)),
    ),
    time(
      "Buffer's base64url",
      times(() => Buffer.from(encoded, 'base64url')),
    ),
    unit,
  );
}
peakMemory();
