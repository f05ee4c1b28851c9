// Node (tests, peers, benches): the same settings read from app.json, with the build's
// environment overrides, without the native constants module.
import appJson from '../../app.json';
import type { BuildConfig } from './buildConfig.expo';

export type { BuildConfig } from './buildConfig.expo';

export function readBuildConfig(): BuildConfig {
  const extra = (appJson.expo.extra ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    edgeUrl: process.env.NOLVO_EDGE_URL || str(extra.edgeUrl),
    voiceApiUrl: process.env.NOLVO_VOICE_API_URL ?? str(extra.voiceApiUrl),
  };
}
