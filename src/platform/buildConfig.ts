// Node (tests, peers, benches): the same settings read from app.json, with the build's
// environment overrides, without the native constants module.
import appJson from '../../app.json';
import { buildConfigOf, type BuildConfig } from './buildConfig.shared';

export * from './buildConfig.shared';

export function readBuildConfig(): BuildConfig {
  const extra = buildConfigOf(appJson.expo.extra as Record<string, unknown> | undefined);
  return {
    edgeUrl: process.env.NOLVO_EDGE_URL || extra.edgeUrl,
    voiceApiUrl: process.env.NOLVO_VOICE_API_URL ?? extra.voiceApiUrl,
  };
}
