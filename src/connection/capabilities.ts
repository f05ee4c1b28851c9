// What this device can do for voice and notifications, probed afresh on every call, and the four
// flags of it that every hello carries.
import type { HelloCapabilities } from '@/protocol';
import { deviceProbe, type DeviceProbe } from '@/platform/deviceProbe';
import { errorText, log } from '@/state/log';

/** The recognition service whose installed (offline) locales are asked for. */
export const RECOGNITION_SERVICE = 'com.google.android.as';

/**
 * Decided in probeStt, in this order: on-device recognition first, then the network service, then
 * typing when recognition is absent or its detection failed.
 */
export type SttSource = 'platform-on-device' | 'platform-network' | 'type-instead';
export type SttPermission = 'granted' | 'undetermined' | 'denied';

export interface SttReport {
  available: boolean;
  /**
   * True also when the device reports on-device support but no list of installed locales could be
   * read.
   */
  onDevice: boolean;
  installedLocales: string[];
  supportedLocales: string[];
  source: SttSource;
  permission: SttPermission;
}

export interface VoiceInfo {
  id: string;
  name: string;
  language: string;
  quality: string;
}

export interface TtsReport {
  voices: VoiceInfo[];
  /**
   * Number of voices whose language begins with the language part of the locale, so "en-GB" counts
   * for "en-US".
   */
  forLocale: number;
}

export interface NotificationReport {
  granted: boolean;
  /**
   * Null in both outcomes of probeNotifications, so the hello never carries it from a probed
   * report.
   */
  timeSensitive: boolean | null;
  /** Channel id to the name of its importance level; null when unknown. */
  channels: Record<string, string> | null;
  /**
   * True when at least one channel bypasses do-not-disturb, false when none does or there are no
   * channels, null when the probe failed.
   */
  dndException: boolean | null;
}

export interface DeviceCapabilities {
  platform: 'android';
  locale: string;
  stt: SttReport;
  tts: TtsReport;
  notifications: NotificationReport;
  detectedAt: string;
}

/** "en_US" and "EN-us" both read as "en-us". */
function localeKey(locale: string): string {
  return locale.toLowerCase().replace('_', '-');
}

async function probeStt(probe: DeviceProbe, locale: string): Promise<SttReport> {
  try {
    const available = probe.recognitionAvailable();
    // The on-device question is put only when recognition exists at all.
    const onDeviceSupport = available && probe.onDeviceRecognition();
    let installedLocales: string[] = [];
    let supportedLocales: string[] = [];
    try {
      // Has its own try so that a failure here costs only the lists; availability and permission
      // are still reported.
      const locales = await probe.recognitionLocales(RECOGNITION_SERVICE);
      installedLocales = [...locales.installedLocales];
      supportedLocales = [...locales.locales];
    } catch {
      // an unknown service or an old platform: no lists
    }
    const answer = await probe.recognitionPermission();
    // A refusal that may be asked again counts as undetermined; only a final one is denied.
    const permission: SttPermission = answer.granted
      ? 'granted'
      : answer.canAskAgain
        ? 'undetermined'
        : 'denied';
    const wanted = locale.toLowerCase();
    // An empty list means "not known" and does not rule out on-device use. With support and locale
    // "en-US", installed ["en_US"] matches as "en-us", while ["de-DE"] gives false and the source
    // falls to the network.
    const onDevice =
      onDeviceSupport &&
      (installedLocales.length === 0 || installedLocales.some((l) => localeKey(l) === wanted));
    const source: SttSource = onDevice
      ? 'platform-on-device'
      : available
        ? 'platform-network'
        : 'type-instead';
    return { available, onDevice, installedLocales, supportedLocales, source, permission };
  } catch (err) {
    log('warn', 'speech', 'stt detection failed', { error: errorText(err) });
    return {
      available: false,
      onDevice: false,
      installedLocales: [],
      supportedLocales: [],
      source: 'type-instead',
      permission: 'undetermined',
    };
  }
}

async function probeTts(probe: DeviceProbe, locale: string): Promise<TtsReport> {
  try {
    const voices = (await probe.voices()).map((v) => ({
      id: v.identifier,
      name: v.name,
      language: v.language,
      quality: String(v.quality ?? ''),
    }));
    // "en-US" gives "en", which is then matched as a prefix of each voice's language.
    const language = (locale.split('-')[0] ?? '').toLowerCase();
    const forLocale = voices.filter((v) => v.language.toLowerCase().startsWith(language)).length;
    return { voices, forLocale };
  } catch {
    return { voices: [], forLocale: 0 };
  }
}

async function probeNotifications(probe: DeviceProbe): Promise<NotificationReport> {
  try {
    // Both questions succeed or fail together: if either rejects, the catch reports not granted
    // and null for the rest.
    const [granted, list] = await Promise.all([
      probe.notificationsGranted(),
      probe.notificationChannels(),
    ]);
    const channels: Record<string, string> = {};
    // A level without a name is kept as its number in text form; a repeated id keeps the last
    // entry.
    for (const c of list) channels[c.id] = probe.importanceName(c.importance) ?? String(c.importance);
    return {
      granted,
      timeSensitive: null,
      channels,
      dndException: list.some((c) => c.bypassDnd),
    };
  } catch {
    return { granted: false, timeSensitive: null, channels: null, dndException: null };
  }
}

/** Probes recognition, synthesis and notifications together; never rejects. */
export async function detectCapabilities(
  locale: string,
  probe: DeviceProbe = deviceProbe,
): Promise<DeviceCapabilities> {
  // Each helper catches its own failures, so this cannot reject and one failed probe leaves the
  // other two reports intact.
  const [stt, tts, notifications] = await Promise.all([
    probeStt(probe, locale),
    probeTts(probe, locale),
    probeNotifications(probe),
  ]);
  return {
    platform: 'android',
    locale,
    stt,
    tts,
    notifications,
    detectedAt: new Date().toISOString(),
  };
}

/** The hello's flags; unknown notification facts are left out. */
export function helloCapabilities(report: DeviceCapabilities): HelloCapabilities {
  // Compared with null, not by truthiness, because a known false must still be sent.
  const { timeSensitive, dndException } = report.notifications;
  return {
    ...(timeSensitive !== null ? { timeSensitive } : {}),
    onDeviceStt: report.stt.onDevice,
    onDeviceTts: report.tts.voices.length > 0,
    ...(dndException !== null ? { dndException } : {}),
  };
}
