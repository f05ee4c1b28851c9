/*
 * Pins down how a configured edge address becomes a base URL and a tunnel URL. The two differ in
 * strictness: edgeBaseUrl must throw on an unacceptable address, while edgeTunnelUrl lets a
 * doubtful one through, because EdgeTunnel.connect parses the URL again and rejects it before
 * creating a socket.
 */
import { EdgeUrlError, edgeBaseUrl, edgeTunnelUrl, parseEdgeUrl } from './edgeUrl';

describe('edgeBaseUrl', () => {
  // Scheme and host are lower-cased, but port and path survive; plain http appears only with
  // loopback hosts.
  test.each([
    ['https://edge.example', 'https://edge.example'],
    ['https://edge.example/', 'https://edge.example'],
    ['https://edge.example/agent//', 'https://edge.example/agent'],
    ['  HTTPS://Edge.Example:8443/agent  ', 'https://edge.example:8443/agent'],
    ['https://edge.example/agent?x=1', 'https://edge.example/agent'],
    ['https://edge.example/agent/#frag', 'https://edge.example/agent'],
    ['https://edge.example?token=abc#x', 'https://edge.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://[::1]:8787/edge?debug', 'http://[::1]:8787/edge'],
    ['https://[2001:db8::1]/', 'https://[2001:db8::1]'],
  ])('%s → %s', (raw, base) => {
    expect(edgeBaseUrl(raw)).toBe(base);
  });

  test.each([
    ['plain http to a remote host', 'http://edge.example'],
    ['plain http to a private address', 'http://192.168.1.20:8787'],
    ['a loopback look-alike host', 'http://127.0.0.1.evil.example'],
    ['localhost as a subdomain', 'http://localhost.evil.example'],
    ['a loopback name in the user part', 'http://127.0.0.1@evil.example'],
    ['a backslash before the host', 'http://evil.example\\@127.0.0.1'],
    ['a tab inside the host', 'http://127.0.0.1\t.evil.example'],
    ['another scheme', 'ftp://edge.example'],
    ['a ws URL', 'wss://edge.example'],
    ['no scheme', 'edge.example'],
    ['an empty text', ''],
    ['no host', 'https:///path'],
    ['a bad port', 'https://edge.example:99999'],
    ['a letter port', 'https://edge.example:abc'],
  ])('refuses %s', (_name, raw) => {
    // Checking the class keeps an accidental TypeError from passing as a refusal.
    expect(() => edgeBaseUrl(raw)).toThrow(EdgeUrlError);
  });

  test('the refusal of plain http names the host and says why', () => {
    expect(() => edgeBaseUrl('http://edge.example/x')).toThrow(/plain http:\/\/ to edge\.example.*https/);
  });
});

describe('edgeTunnelUrl and parseEdgeUrl', () => {
  // The suffix goes after the base path, once query and fragment are cut: "/agent/?q#f" gives
  // "/agent/v1/tunnel".
  test.each([
    ['https://edge.example/agent/?q#f', 'wss://edge.example/agent/v1/tunnel'],
    ['http://[::1]:8787', 'ws://[::1]:8787/v1/tunnel'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/tunnel'],
    ['https://edge.example.test/', 'wss://edge.example.test/v1/tunnel'],
    ['https://edge.example.test/agent/?region=eu#top', 'wss://edge.example.test/agent/v1/tunnel'],
    // Not refused here: the tunnel refuses these for good when it connects.
    ['http://edge.example/agent/', 'ws://edge.example/agent/v1/tunnel'],
    ['edge.example/?x', 'edge.example/v1/tunnel'],
  ])('%s → %s', (raw, url) => {
    expect(edgeTunnelUrl(raw)).toBe(url);
  });

  test('reads a ws URL and tells secure and loopback apart', () => {
    // toMatchObject compares just the listed fields; the host keeps its brackets and the port
    // stays text.
    expect(parseEdgeUrl('ws://[::1]:9/v1/tunnel')).toMatchObject({ scheme: 'ws', host: '[::1]', port: '9', loopback: true, secure: false });
    expect(parseEdgeUrl('wss://edge.example/v1/tunnel')).toMatchObject({ secure: true, loopback: false, path: '/v1/tunnel' });
  });
});
