// The device layers as the Android bundle loads them: every import below goes through the same
// platform resolution as Metro's (`.android`, then `.native`, then the plain file), with the
// native modules replaced by recording mocks.
import * as ExpoAudio from 'expo-audio';
import * as ExpoCrypto from 'expo-crypto';
import * as Haptics from 'expo-haptics';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import * as SQLite from 'expo-sqlite';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { audioOutput } from './audio';
import { audioInput } from './audioInput';
import { systemBrowser } from './browser';
import { readBuildConfig } from './buildConfig';
import { installRandomSource } from './cryptoPolyfill';
import { deviceAuth } from './deviceAuth';
import { deviceProbe } from './deviceProbe';
import { hapticOutput } from './haptics';
import { platformRandom } from './random';
import { secureStore } from './secureStore';
import { speechSynth } from './speech';
import { speechRecognition } from './speechRecognition';
import { openDatabase } from './sqlite';

/**
 * `numFrames` comes separately from `buffer.length` because a buffer may hold more frames than are
 * valid.
 */
type Ready = (event: {
  buffer: {
    numberOfChannels: number;
    length: number;
    sampleRate: number;
    getChannelData(c: number): Float32Array;
  };
  numFrames: number;
}) => void;

/**
 * Every mocked recorder adds an entry here, and nothing empties the list between tests, so a test
 * takes the last entry as its own.
 */
const recorders: { ready: Ready; options: unknown; startResult: unknown }[] = [];

jest.mock('react-native-audio-api', () => ({
  AudioManager: {
    requestRecordingPermissions: jest.fn(async () => 'Granted'),
    setAudioSessionOptions: jest.fn(),
  },
  AudioRecorder: jest.fn().mockImplementation(() => {
    // Shared by the test and the mocked recorder: the test delivers audio through `ready` and
    // decides through `startResult` how `start()` ends.
    const entry = {
      ready: (() => undefined) as Ready,
      options: null as unknown,
      startResult: { status: 'success' } as unknown,
    };
    recorders.push(entry);
    return {
      onAudioReady: (options: unknown, ready: Ready) => {
        entry.options = options;
        entry.ready = ready;
        return { status: 'success' };
      },
      // Reads `startResult` when called, so a test can still change it after the stream is
      // created.
      start: async () => entry.startResult,
      stop: jest.fn(async () => undefined),
      clearOnAudioReady: jest.fn(),
      clearOnError: jest.fn(),
    };
  }),
}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(),
}));
// Filling with 7 makes bytes from this source recognisable in the random source test.
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((a: Uint8Array) => a.fill(7)),
  randomUUID: jest.fn(() => '00000000-0000-4000-8000-000000000000'),
}));
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Soft: 'soft' },
  NotificationFeedbackType: { Warning: 'warning', Success: 'success', Error: 'error' },
  impactAsync: jest.fn(async () => undefined),
  selectionAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => true),
  authenticateAsync: jest.fn(async () => ({ success: true })),
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'v'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));
// The voice has an `extra` field so that the probe test can show it being dropped.
jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(async () => [
    { identifier: 'v1', name: 'One', quality: 'Enhanced', language: 'en-US', extra: 1 },
  ]),
}));
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    isRecognitionAvailable: jest.fn(() => true),
    supportsOnDeviceRecognition: jest.fn(() => true),
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  },
}));
// Holds both directions, as a numeric TypeScript enum does at run time, because the probe turns a
// number back into a name. The other levels are missing, so the importance table of the
// notifications variant loads with `undefined` for them; no test here sets a channel.
jest.mock('expo-notifications', () => ({ AndroidImportance: { 5: 'DEFAULT', DEFAULT: 5 } }));
jest.mock('expo-sqlite', () => ({ openDatabaseSync: jest.fn(), openDatabaseAsync: jest.fn() }));
jest.mock('expo-linking', () => ({ createURL: jest.fn((path: string) => `nolvo://${path}`) }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => undefined) }));
// `voiceApiUrl` is deliberately not a string, to show what the build settings make of a value of
// the wrong type. `__esModule` makes `default` the default import.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { edgeUrl: 'https://edge.example', voiceApiUrl: 7 } } },
}));

/**
 * Only a cast for the type checker; it doesn't mock anything itself.
 */
const mocked = <T>(fn: T) => fn as unknown as jest.Mock;

// Clears recorded calls and results but keeps the implementations from the factories above. Tests
// that read `calls[0]` or `results[0]` depend on it.
beforeEach(() => jest.clearAllMocks());

// What only the Node variant has: its test doubles.
const NODE_ONLY: Record<string, string[]> = {
  audio: [],
  audioInput: ['FakeAudioInput', 'FakeInputStream'],
  browser: ['RecordingBrowser'],
  buildConfig: [],
  deviceAuth: [],
  deviceProbe: [],
  haptics: [],
  navigation: ['RecordingNavigation'],
  notifications: [],
  random: [],
  secureStore: ['MemorySecureStore'],
  speech: [],
  speechRecognition: [],
  updates: [],
  sqlite: ['setDatabaseDirectory'],
  wideLayout: ['setWindowWidth'],
};

/* eslint-disable @typescript-eslint/no-require-imports */
const exportsOf = (path: string) =>
  Object.entries(require(path) as Record<string, unknown>).filter(([k]) => k !== '__esModule');

// Runs once for each key of `NODE_ONLY`, so a module missing from that table isn't checked, and
// one without test doubles still needs an empty list.
test.each(Object.keys(NODE_ONLY))(
  '%s: the device and browser variants load, defining everything the Node variant offers the app',
  (name) => {
    // Makes sure the bare name resolves to a device file. If it fell back to the plain file, the
    // comparison below would hold the Node variant against itself and prove nothing.
    expect(require.resolve(`./${name}`)).toMatch(new RegExp(`/${name}\\.(android|native)\\.tsx?$`));
    // The explicit `.ts` asks for the Node file. For `navigation` this leaves `navigation` and
    // `BACK_FALLBACK`, since `RecordingNavigation` is listed as Node-only. Types don't exist at
    // run time and so aren't compared.
    const offered = exportsOf(`./${name}.ts`)
      .map(([k]) => k)
      .filter((k) => !NODE_ONLY[name]!.includes(k));
    // A browser file is optional; without one, only the device variant is loaded.
    const web = existsSync(join(__dirname, `${name}.web.ts`)) ? [`./${name}.web`] : [];
    for (const variant of [`./${name}`, ...web]) {
      const exports = Object.fromEntries(exportsOf(variant));
      // An export that exists but is `undefined` counts as missing too, which catches a broken
      // re-export.
      const missing = offered.filter((k) => exports[k] === undefined);
      // The variant's name is part of the compared value only so that a failure says which file
      // lacks the exports.
      expect([variant, missing]).toEqual([variant, []]);
    }
  },
);
/* eslint-enable @typescript-eslint/no-require-imports */

describe('microphone', () => {
  // Builds a planar buffer, one array for each channel, as the recorder delivers it. The length is
  // taken from the first channel, so all channels must be equally long.
  const buffer = (channels: number[][], sampleRate: number) => ({
    numberOfChannels: channels.length,
    length: channels[0]!.length,
    sampleRate,
    getChannelData: (c: number) => Float32Array.from(channels[c]!),
  });

  // The 1600 frames asked for are 100 ms at 16000 Hz. With `numFrames` 2, the third frame (0.5 and
  // -0.5) is ignored. Frame 0 gives 1 → 32767 and 0 → 0, frame 1 gives -1 → -32768 and 0.25 →
  // 8192, with the left and right samples alternating. The rate reported is the buffer's 48000,
  // not the 16000 requested.
  test('recorder buffers reach the listeners as interleaved 16-bit samples at the delivered rate', async () => {
    expect(await audioInput.requestPermission()).toBe(true);
    const stream = audioInput.createStream({ sampleRate: 16000, channels: 2, encoding: 'pcm16' });
    const got: { samples: number[]; channels: number; sampleRate: number }[] = [];
    // Spreads the samples into a plain array so that they compare equal to the literal list below.
    stream.onBuffer((b) => got.push({ ...b, samples: [...b.samples] }));
    await stream.start();
    const rec = recorders[recorders.length - 1]!;
    expect(rec.options).toEqual({ sampleRate: 16000, bufferLength: 1600, channelCount: 2 });
    rec.ready({
      buffer: buffer(
        [
          [1, -1, 0.5],
          [0, 0.25, -0.5],
        ],
        48000,
      ),
      numFrames: 2,
    });
    expect(got).toEqual([{ samples: [32767, 0, -32768, 8192], channels: 2, sampleRate: 48000 }]);
  });

  test('a recorder that does not start rejects with its message', async () => {
    const stream = audioInput.createStream({ sampleRate: 16000, channels: 1, encoding: 'pcm16' });
    // The recorder already exists once `createStream` returns, so its result has to be changed
    // between that call and `start()`.
    recorders[recorders.length - 1]!.startResult = { status: 'error', message: 'mic busy' };
    await expect(stream.start()).rejects.toThrow('mic busy');
  });
});

test('players report the end of a clip and free the native player on release', () => {
  const remove = jest.fn();
  const subRemove = jest.fn();
  let status: ((s: { didJustFinish: boolean }) => void) | undefined;
  mocked(ExpoAudio.createAudioPlayer).mockReturnValue({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    // Keeps the listener so that the test can play the native side and report the end of the clip.
    addListener: (_e: string, l: typeof status) => {
      status = l;
      return { remove: subRemove };
    },
    remove,
  });
  const player = audioOutput.createPlayer('data:audio/wav;base64,AA');
  expect(ExpoAudio.createAudioPlayer).toHaveBeenCalledWith({ uri: 'data:audio/wav;base64,AA' });
  const seen: boolean[] = [];
  const off = player.onStatus((s) => seen.push(s.didJustFinish));
  // The native status carries more than the declared type here, hence the cast; only
  // `didJustFinish` is looked at.
  status!({ didJustFinish: true, playing: false } as never);
  off();
  player.release();
  // Unsubscribing and releasing are separate duties: `off()` removes the listener and `release()`
  // the native player, each exactly once.
  expect([seen, subRemove.mock.calls.length, remove.mock.calls.length]).toEqual([[true], 1, 1]);
});

test('speech recognition maps the settings onto the module, and its listeners can be removed', () => {
  const settings = {
    lang: 'en-US',
    interimResults: true,
    continuous: false,
    requiresOnDeviceRecognition: true,
    addsPunctuation: true,
    contextualStrings: ['yes'],
    taskHint: 'confirmation' as const,
    volumeChangeEventOptions: { enabled: true, intervalMillis: 100 },
  };
  speechRecognition.start(settings);
  // All settings go through under their own names except `taskHint`, which the module knows as
  // `iosTaskHint`. Leaving the old key in as well would fail the comparison.
  const { taskHint, ...same } = settings;
  expect(ExpoSpeechRecognitionModule.start).toHaveBeenCalledWith({
    ...same,
    iosTaskHint: taskHint,
  });
  const off = speechRecognition.addListener('end', () => undefined);
  off();
  // Takes the subscription the mock handed out, to prove that `off()` removes that very one.
  const sub = mocked(ExpoSpeechRecognitionModule.addListener).mock.results[0]!.value as {
    remove: jest.Mock;
  };
  expect(sub.remove).toHaveBeenCalledTimes(1);
});

test('speech, the capability probe and haptics reach their modules', async () => {
  speechSynth.speak('hi', { language: 'en-US', rate: 1.1 });
  // Compares only the text; the options passed along with it aren't checked here.
  expect(mocked(Speech.speak).mock.calls[0]!.slice(0, 1)).toEqual(['hi']);
  const voice = { identifier: 'v1', name: 'One', quality: 'Enhanced', language: 'en-US' };
  expect(await deviceProbe.voices()).toEqual([voice]);
  expect(deviceProbe.onDeviceRecognition()).toBe(true);
  // A number the enum doesn't know gives `undefined` instead of throwing.
  expect([deviceProbe.importanceName(5), deviceProbe.importanceName(99)]).toEqual([
    'DEFAULT',
    undefined,
  ]);
  await hapticOutput.impact('soft');
  await hapticOutput.notification('error');
  expect(Haptics.impactAsync).toHaveBeenCalledWith('soft');
  expect(Haptics.notificationAsync).toHaveBeenCalledWith('error');
});

test('secure items never ask for authentication to be read', async () => {
  await secureStore.setItem('k', 'v');
  expect(await secureStore.getItem('k')).toBe('v');
  await secureStore.deleteItem('k');
  // The same options must accompany writing, reading and deleting, so that no access to an item
  // waits for a fingerprint or a passcode.
  const options = { requireAuthentication: false };
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('k', 'v', options);
  expect(SecureStore.getItemAsync).toHaveBeenCalledWith('k', options);
  expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('k', options);
});

test('the database layer runs statements on the synchronous API', () => {
  const db = {
    execSync: jest.fn(),
    runSync: jest.fn(() => ({ changes: 2, lastInsertRowId: 9 })),
    getAllSync: jest.fn(() => [{ a: 1 }]),
    getFirstSync: jest.fn(() => null),
    closeSync: jest.fn(),
  };
  // The handle has to be in place before `openDatabase` runs, since the factory's
  // `openDatabaseSync` returns nothing by itself.
  mocked(SQLite.openDatabaseSync).mockReturnValue(db);
  const sql = openDatabase('nolvo.db');
  // Only `changes` comes back; the driver's `lastInsertRowId` of 9 is not passed on.
  expect(sql.run('UPDATE t SET a = ?', [1])).toEqual({ changes: 2 });
  expect(sql.all('SELECT a FROM t')).toEqual([{ a: 1 }]);
  expect(db.runSync).toHaveBeenCalledWith('UPDATE t SET a = ?', [1]);
});

test('the owner check allows the device credential as fallback', async () => {
  expect(await deviceAuth.authenticate('Approve', 'Cancel')).toBe(true);
  // `disableDeviceFallback: false` lets the owner use the device's PIN, pattern or password when
  // biometrics don't work.
  expect(LocalAuthentication.authenticateAsync).toHaveBeenCalledWith({
    promptMessage: 'Approve',
    cancelLabel: 'Cancel',
    disableDeviceFallback: false,
  });
});

test('the random source is expo-crypto, and the shim installs it where crypto is missing', () => {
  // A bare object stands in for the global one, so the `crypto` of the test process stays
  // untouched and the slot is sure to be empty.
  const target: { crypto?: unknown } = {};
  installRandomSource(target, platformRandom);
  const slot = target.crypto as Crypto;
  expect([...slot.getRandomValues(new Uint8Array(2))]).toEqual([7, 7]);
  expect(slot.randomUUID()).toBe('00000000-0000-4000-8000-000000000000');
  // The sevens already point to the mock; the count adds that one request makes one native call.
  expect(ExpoCrypto.getRandomValues).toHaveBeenCalledTimes(1);
});

test('build settings come from the app config, links from expo-linking', async () => {
  // The number 7 from the mocked config reads as an empty string, while the valid address passes
  // through unchanged.
  expect(readBuildConfig()).toEqual({ edgeUrl: 'https://edge.example', voiceApiUrl: '' });
  expect(systemBrowser.appLink('/auth')).toBe('nolvo://auth');
  await systemBrowser.open('https://edge.example/login');
});
