// Build-time settings come from app.json's `extra`; the environment overrides them for development.
/* global __dirname */
const { existsSync } = require('node:fs');
const { resolve } = require('node:path');

/**
 * Over-the-air updates run downloaded code: a build that names an update URL takes updates only
 * over https and only when they carry a signature of the certificate in the repository.
 */
function checkUpdates(updates, root = __dirname) {
  if (!updates || !updates.url) return;
  if (!/^https:\/\/[^/]/i.test(updates.url)) {
    throw new Error(`updates.url must be an https URL (got ${updates.url})`);
  }
  const cert = updates.codeSigningCertificate;
  if (!cert || !existsSync(resolve(root, cert))) {
    throw new Error(
      'updates.url needs updates.codeSigningCertificate, a certificate file in the repository',
    );
  }
  const meta = updates.codeSigningMetadata;
  if (!meta || !meta.keyid || !meta.alg) {
    throw new Error('updates.url needs updates.codeSigningMetadata with its keyid and alg');
  }
}

module.exports = ({ config }) => {
  checkUpdates(config.updates);
  return {
    ...config,
    extra: {
      ...config.extra,
      edgeUrl: process.env.NOLVO_EDGE_URL || config.extra?.edgeUrl,
      voiceApiUrl: process.env.NOLVO_VOICE_API_URL ?? config.extra?.voiceApiUrl,
    },
  };
};
