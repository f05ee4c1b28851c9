import Constants from 'expo-constants';
import { buildConfigOf, type BuildConfig } from './buildConfig.shared';

export * from './buildConfig.shared';

/** Build-time settings from the app config's `extra` (empty texts when the build sets none). */
export function readBuildConfig(): BuildConfig {
  return buildConfigOf(Constants.expoConfig?.extra as Record<string, unknown> | undefined);
}
