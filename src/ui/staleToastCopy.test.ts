/*
 * Table test of the toast's wording: each row gives a request state, a rejection reason and the
 * expected sentence. Rows with a decisive state carry reasons that would give another text, or
 * none, to show that the state wins.
 */
import { staleToastText } from './staleToastCopy';

test.each([
  // The state decides first.
  ['expired', 'bad signature', 'This request expired before your answer arrived'],
  ['superseded', '', 'The agent asked again with a different action'],
  ['cancelled', 'version', 'This request was cancelled'],
  ['granted', '', 'Already resolved on another device'],
  ['denied', 'Signature did not verify', 'Already resolved on another device'],
  // Pending or none: the reason, in any case, first rule first.
  ['pending', 'Signature did not verify', 'This device could not sign the response'],
  [undefined, 'SIGNATURE INVALID', 'This device could not sign the response'],
  [undefined, 'signature and version both stale', 'This device could not sign the response'],
  [undefined, 'requires a recent Unlock', 'Unlock to approve'],
  [undefined, 'stale version 3', 'The request changed; have another look'],
  [undefined, 'Fingerprint mismatch', 'The request changed; have another look'],
  [undefined, 'already answered', 'Already resolved on another device'],
  [undefined, '', 'Already resolved on another device'],
] as const)('state %s, reason "%s": %s', (state, reason, text) => {
  // A row without a state leaves the property out altogether, as in a rejection that carries only
  // a reason.
  expect(staleToastText({ reason, ...(state ? { state } : {}) })).toBe(text);
});
