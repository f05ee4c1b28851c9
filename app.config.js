// Build-time settings come from app.json's `extra`; the environment overrides them for development.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    edgeUrl: process.env.NOLVO_EDGE_URL || config.extra?.edgeUrl,
    voiceApiUrl: process.env.NOLVO_VOICE_API_URL ?? config.extra?.voiceApiUrl,
  },
});
