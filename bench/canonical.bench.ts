/*
 * Times canonicalJson and newId, 10,000 calls a round, beside the platform's JSON.stringify and
 * crypto.getRandomValues, so each ratio shows what the app's version costs over the native call.
 */
import { canonicalJson, newId } from '../src/protocol';
import { peakMemory, report, time } from './lib';

/**
 * Built once, ahead of the clock, and only read by both serializers.
 */
const records = Array.from({ length: 10000 }, (_, i) => ({
  type: 'input.response',
  requestId: newId('ap', 1_700_000_000_000 + i),
  decision: i % 2 ? 'allow' : 'deny',
  scope: { kind: 'once', paths: ['src/a.ts', 'src/b.ts'] },
  note: `answer ${i} with "quotes" and é`,
  version: i,
}));

report(
  'canonical JSON of 10,000 approval records',
  time('canonicalJson', () => records.forEach((r) => canonicalJson(r))),
  time('JSON.stringify', () => records.forEach((r) => JSON.stringify(r))),
);
report(
  'making 10,000 ids',
  time('newId (secure random)', () => {
    for (let i = 0; i < 10000; i++) newId('e');
  }),
  time('crypto.getRandomValues(16 bytes)', () => {
    for (let i = 0; i < 10000; i++) crypto.getRandomValues(new Uint8Array(16));
  }),
);
peakMemory();
