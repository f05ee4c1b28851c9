/*
 * Pins what detectCapabilities reports about a device and which flags helloCapabilities draws from
 * that report. A fake DeviceProbe describes a fully capable device, and the tests override just
 * the answers they are about. Log lines are collected through a sink installed before each test,
 * so a failure that is logged can be told from one absorbed silently. The failure tests expect a
 * completed report with fallback values, not a rejected promise.
 */
import type { DeviceProbe } from '@/platform/deviceProbe';
import { setLogSink } from '@/state/log';
import { detectCapabilities, helloCapabilities, RECOGNITION_SERVICE } from './capabilities';

/**
 * Level 42 is left out on purpose for the 'odd' channel below: its lookup gives undefined, and the
 * report is expected to show the number as text, '42'.
 */
const NAMES: Record<number, string> = { 3: 'MIN', 4: 'LOW', 5: 'DEFAULT', 6: 'HIGH', 7: 'MAX' };

/**
 * Overrides are spread last, so a given method replaces the default one entirely.
 */
function probe(overrides: Partial<DeviceProbe> = {}): DeviceProbe {
  return {
    recognitionAvailable: () => true,
    onDeviceRecognition: () => true,
    recognitionLocales: async () => ({ installedLocales: ['en_US'], locales: ['en-US', 'de-DE'] }),
    recognitionPermission: async () => ({ granted: true, canAskAgain: true }),
    voices: async () => [
      { identifier: 'v1', name: 'Ava', language: 'en-US', quality: 'Enhanced' },
      { identifier: 'v2', name: 'Hans', language: 'de-DE' },
    ],
    notificationsGranted: async () => true,
    notificationChannels: async () => [
      { id: 'approvals', importance: 7, bypassDnd: true },
      { id: 'odd', importance: 42, bypassDnd: false },
    ],
    importanceName: (level) => NAMES[level],
    ...overrides,
  };
}

/**
 * Throws during the call itself, for the synchronous probe methods; `reject` below is the
 * asynchronous counterpart, whose promise rejects.
 */
const fail = () => {
  throw new Error('boom');
};
const reject = async () => {
  throw new Error('boom');
};

let logs: Record<string, unknown>[] = [];
let restore: () => void;
beforeEach(() => {
  logs = [];
  // JSON.parse requires each log line to be one JSON text. The returned function is kept so that
  // afterEach can undo the sink.
  restore = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => restore());

test('a full report of a capable device, and its hello flags', async () => {
  // Records the service name passed to the locale query, to show that it is asked once and for
  // RECOGNITION_SERVICE.
  const asked: string[] = [];
  const report = await detectCapabilities(
    'en-US',
    probe({
      recognitionLocales: async (service) => {
        asked.push(service);
        return { installedLocales: ['en_US'], locales: ['en-US', 'de-DE'] };
      },
    }),
  );
  expect(asked).toEqual([RECOGNITION_SERVICE]);
  // detectedAt changes with each run, so it is left out here and only checked to be a parsable
  // date. A voice without a quality is reported with an empty string, and only Ava counts for
  // en-US.
  expect(report).toMatchObject({
    platform: 'android',
    locale: 'en-US',
    stt: {
      available: true,
      onDevice: true,
      installedLocales: ['en_US'],
      supportedLocales: ['en-US', 'de-DE'],
      source: 'platform-on-device',
      permission: 'granted',
    },
    tts: {
      voices: [
        { id: 'v1', name: 'Ava', language: 'en-US', quality: 'Enhanced' },
        { id: 'v2', name: 'Hans', language: 'de-DE', quality: '' },
      ],
      forLocale: 1,
    },
    notifications: {
      granted: true,
      timeSensitive: null,
      channels: { approvals: 'MAX', odd: '42' },
      dndException: true,
    },
  });
  expect(Number.isNaN(Date.parse(report.detectedAt))).toBe(false);
  // timeSensitive is null in the report and must not appear here, since toEqual would fail on an
  // extra null key.
  expect(helloCapabilities(report)).toEqual({ onDeviceStt: true, onDeviceTts: true, dndException: true });
});

// Columns are the name, the installed locales, the requested locale and the expected onDevice.
// Letter case and "_" against "-" make no difference, but the region does.
test.each([
  ['no installed locales counts for every locale', [], 'fr-FR', true],
  ['en_US fits en-US', ['en_US'], 'en-US', true],
  ['en_US fits EN-us', ['en_US'], 'EN-us', true],
  ['en-GB does not fit en-US', ['en-GB'], 'en-US', false],
])('on-device recognition: %s', async (_name, installedLocales, locale, onDevice) => {
  // On-device support stays true in this probe, so the installed list alone decides; without a fit
  // the source falls back to the network.
  const report = await detectCapabilities(
    locale,
    probe({ recognitionLocales: async () => ({ installedLocales, locales: [] }) }),
  );
  expect(report.stt.onDevice).toBe(onDevice);
  expect(report.stt.source).toBe(onDevice ? 'platform-on-device' : 'platform-network');
});

test.each([
  ['on the device', probe(), 'platform-on-device'],
  ['through the network only', probe({ onDeviceRecognition: () => false }), 'platform-network'],
  ['not at all', probe({ recognitionAvailable: () => false }), 'type-instead'],
] as const)('recognition %s', async (_name, p, source) => {
  const report = await detectCapabilities('en-US', p);
  expect(report.stt.source).toBe(source);
  // On-device support counts only where a recogniser exists at all.
  if (source === 'type-instead') expect(report.stt.onDevice).toBe(false);
});

test('a failing locale query leaves both lists empty and onDevice equal to on-device support', async () => {
  const report = await detectCapabilities('de-DE', probe({ recognitionLocales: reject }));
  expect(report.stt).toMatchObject({
    available: true,
    onDevice: true,
    installedLocales: [],
    supportedLocales: [],
  });
  // This failure is absorbed without a log line, unlike the one where every probe fails.
  expect(logs).toEqual([]);
});

// A grant wins whatever canAskAgain says; without one, canAskAgain separates undetermined from
// denied.
test.each([
  [{ granted: true, canAskAgain: false }, 'granted'],
  [{ granted: false, canAskAgain: true }, 'undetermined'],
  [{ granted: false, canAskAgain: false }, 'denied'],
])('recognition permission %j reads %s', async (answer, permission) => {
  const report = await detectCapabilities('en-US', probe({ recognitionPermission: async () => answer }));
  expect(report.stt.permission).toBe(permission);
});

test('voices only of other languages: none for the locale, yet speech on the device', async () => {
  const report = await detectCapabilities(
    'fr-FR',
    probe({ voices: async () => [{ identifier: 'x', name: 'X', language: 'EN-us' }] }),
  );
  // The two speech figures differ: forLocale counts voices matching the requested locale, while
  // the hello flag is true as soon as a voice of another language exists.
  expect(report.tts.forLocale).toBe(0);
  expect(helloCapabilities(report).onDeviceTts).toBe(true);
  const none = await detectCapabilities('fr-FR', probe({ voices: async () => [] }));
  expect(helloCapabilities(none).onDeviceTts).toBe(false);
});

test('a failing notification probe leaves dndException out of the hello', async () => {
  const report = await detectCapabilities('en-US', probe({ notificationChannels: reject }));
  // notificationsGranted still answers true here, yet granted is reported false: one failing call
  // puts the whole notifications group on its fallback values.
  expect(report.notifications).toEqual({ granted: false, timeSensitive: null, channels: null, dndException: null });
  const hello = helloCapabilities(report);
  // Tested with `in` because toEqual treats a key set to undefined like an absent one.
  expect('dndException' in hello).toBe(false);
  expect('timeSensitive' in hello).toBe(false);
});

test('every probe failing still completes, with one log line for recognition', async () => {
  // Built in full instead of through probe(), so no working default is left behind.
  const report = await detectCapabilities('en-US', {
    recognitionAvailable: fail,
    onDeviceRecognition: fail,
    recognitionLocales: reject,
    recognitionPermission: reject,
    voices: reject,
    notificationsGranted: reject,
    notificationChannels: reject,
    importanceName: fail,
  });
  // An unanswered permission query reads as undetermined, not as denied.
  expect(report.stt).toEqual({
    available: false,
    onDevice: false,
    installedLocales: [],
    supportedLocales: [],
    source: 'type-instead',
    permission: 'undetermined',
  });
  expect(report.tts).toEqual({ voices: [], forLocale: 0 });
  expect(report.notifications.dndException).toBeNull();
  // Comparing the whole array also proves that the failing voice and notification probes log
  // nothing.
  expect(logs).toEqual([
    expect.objectContaining({ level: 'warn', mod: 'speech', msg: 'stt detection failed', error: 'boom' }),
  ]);
  expect(helloCapabilities(report)).toEqual({ onDeviceStt: false, onDeviceTts: false });
});

test('the Node layer reports a device with nothing available', async () => {
  // No probe is passed, so the default one answers.
  const report = await detectCapabilities('en-US');
  expect(report.stt.source).toBe('type-instead');
  // Empty channels and a false dndException mean the query succeeded and found none; a failed
  // query gives null for both.
  expect(report.notifications).toMatchObject({ granted: false, channels: {}, dndException: false });
});
