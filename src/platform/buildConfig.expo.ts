import Constants from 'expo-constants';

export interface BuildConfig {
  edgeUrl: string;
  voiceApiUrl: string;
}

/** Build-time settings from the app config's `extra` (empty texts when the build sets none). */
export function readBuildConfig(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return { edgeUrl: str(extra.edgeUrl), voiceApiUrl: str(extra.voiceApiUrl) };
}
