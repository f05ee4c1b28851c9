// The app's resolved configuration (app.config.js over app.json): over-the-air updates, when a
// build names an update URL, come over https and only signed by the certificate in the repository.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getConfig } from 'expo/config';
import appConfig from '../app.config.js';
import appJson from '../app.json';

const root = join(__dirname, '..');

type Config = Record<string, unknown> & { updates?: Record<string, unknown> };
/**
 * Calling the config function directly lets a case pass in made-up updates without changing
 * app.json.
 */
const resolveWith = appConfig as (ctx: { config: Config }) => Config;

/**
 * Both the values expected of the real config and the valid base from which the refused cases
 * below depart.
 */
const signed = {
  codeSigningCertificate: './certs/certificate.pem',
  codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
};

describe('update configuration', () => {
  test('the resolved config takes only updates signed by the committed certificate, over https', () => {
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    const updates = exp.updates as Record<string, unknown>;
    expect(updates).toMatchObject(signed);
    if (updates.url !== undefined) expect(updates.url).toMatch(/^https:\/\/[^/]/);
    const cert = new X509Certificate(readFileSync(join(root, 'certs', 'certificate.pem')));
    // The algorithm named in the metadata, rsa-v1_5-sha256, needs an RSA key.
    expect(cert.publicKey.asymmetricKeyType).toBe('rsa');
    // Compared with the current clock, so the test starts to fail once the certificate expires.
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now());
  });

  // The third column is the pattern the error must match, or null where the build must pass; each
  // refused case departs from the accepted one in a single point.
  test.each([
    [
      'an https URL with the certificate and metadata',
      { url: 'https://u.nolvo.app/api', ...signed },
      null,
    ],
    ['a plain http URL', { url: 'http://u.nolvo.app/api', ...signed }, /https/],
    ['a URL without a scheme', { url: 'u.nolvo.app/api', ...signed }, /https/],
    [
      'no certificate',
      { url: 'https://u.nolvo.app/api', codeSigningMetadata: signed.codeSigningMetadata },
      /codeSigningCertificate/,
    ],
    [
      'a certificate file that is not there',
      { ...signed, url: 'https://u.nolvo.app/api', codeSigningCertificate: './certs/missing.pem' },
      /codeSigningCertificate/,
    ],
    [
      'no metadata',
      { url: 'https://u.nolvo.app/api', codeSigningCertificate: signed.codeSigningCertificate },
      /codeSigningMetadata/,
    ],
  ])('a build with %s', (_, updates, refusal) => {
    // Wrapped in a function so that toThrow can make the call itself; the case's updates replace
    // any that app.json holds.
    const build = () => resolveWith({ config: { ...appJson.expo, updates } });
    if (refusal) expect(build).toThrow(refusal);
    else expect(build().updates).toEqual(updates);
  });
});
