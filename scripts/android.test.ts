/*
 * Checks androidProjectProblems against small hand-built manifests, so no prebuild has to run. The
 * helpers assemble permission tags and a link filter into manifest text, and each table row pairs
 * that text and a list of sound names with the exact messages expected. The first two rows expect
 * an empty list; the others break one or two things.
 */
import { androidProjectProblems, NOTIFICATION_SOUNDS } from './android.mjs';

const permission = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra}/>`;
/**
 * One element per line matters: a case below drops the BROWSABLE category by deleting its whole
 * line.
 */
const LINK_FILTER = `<intent-filter>
  <action android:name="android.intent.action.VIEW"/>
  <category android:name="android.intent.category.DEFAULT"/>
  <category android:name="android.intent.category.BROWSABLE"/>
  <data android:scheme="nolvo"/>
</intent-filter>`;
const manifest = (permissions: string[], filters = [LINK_FILTER]) =>
  `<manifest>${permissions.join('\n')}<application><activity>${filters.join('\n')}</activity></application></manifest>`;
/**
 * RECORD_AUDIO has to stay first, since the cases below leave it out with slice(1).
 */
const USED = ['RECORD_AUDIO', 'CAMERA', 'USE_BIOMETRIC', 'VIBRATE', 'INTERNET'].map((p) =>
  permission(p),
);
const REMOVED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map(
  (p) => permission(p, ' tools:node="remove"'),
);

test.each([
  ['a complete project', manifest([...USED, ...REMOVED]), NOTIFICATION_SOUNDS, []],
  ['blocked permissions left out entirely', manifest(USED), NOTIFICATION_SOUNDS, []],
  [
    'a missing and a blocked permission',
    manifest([...USED.slice(1), permission('SYSTEM_ALERT_WINDOW')]),
    NOTIFICATION_SOUNDS,
    [
      'permission android.permission.RECORD_AUDIO is not requested',
      'permission android.permission.SYSTEM_ALERT_WINDOW is requested',
    ],
  ],
  [
    'a removed permission the app needs',
    manifest([...USED.slice(1), permission('RECORD_AUDIO', ' tools:node="remove"')]),
    NOTIFICATION_SOUNDS,
    ['permission android.permission.RECORD_AUDIO is not requested'],
  ],
  [
    'a link filter for another scheme, and a missing sound',
    manifest(USED, [LINK_FILTER.replace('"nolvo"', '"other"')]),
    NOTIFICATION_SOUNDS.slice(1),
    ['no intent filter opens "nolvo:" links', 'res/raw lacks nolvo_attention.wav'],
  ],
  [
    'a scheme filter that is not browsable',
    manifest(USED, [LINK_FILTER.replace(/.*BROWSABLE.*\n/, '')]),
    NOTIFICATION_SOUNDS,
    ['no intent filter opens "nolvo:" links'],
  ],
])('%s', (_name, xml, raw, problems) => {
  // toEqual compares order too, so a row lists its messages as they are pushed: required
  // permissions, blocked ones, the link filter, then sounds.
  expect(androidProjectProblems({ manifest: xml, raw })).toEqual(problems);
});
