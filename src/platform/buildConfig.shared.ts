// Build-time settings: the edge URL and the voice API URL.

export interface BuildConfig {
  edgeUrl: string;
  voiceApiUrl: string;
}

/** The settings of an app config's `extra` (empty texts where it sets none). */
export function buildConfigOf(extra: Record<string, unknown> | null | undefined): BuildConfig {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return { edgeUrl: str(extra?.edgeUrl), voiceApiUrl: str(extra?.voiceApiUrl) };
}
