// The one check of edge and voice API URLs before anything is sent to them. Account tokens,
// pairing codes and sign-in exchanges travel over these URLs, so plain http (and ws) is allowed
// only to this machine itself, which is what local development uses (a device reaches a local
// edge through `adb reverse`). Parsed by hand: the platforms' URL parsers disagree, and the one
// of React Native misreads hosts such as "[::1]".

export class EdgeUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EdgeUrlError';
  }
}

export type EdgeScheme = 'http' | 'https' | 'ws' | 'wss';

export interface EdgeUrlParts {
  scheme: EdgeScheme;
  /** Lower-case host as written, brackets of an IPv6 address included ("[::1]"). */
  host: string;
  port: string;
  /** Path without trailing "/" characters ("" for the root). */
  path: string;
  /** https or wss. */
  secure: boolean;
  loopback: boolean;
  /** Scheme, authority and path: the URL with query, fragment and trailing "/" removed. */
  base: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

// Scheme, then "//", then the authority up to the first "/", "?" or "#".
const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^[\]:]+)(?::(\d{1,5}))?$/;

/** Splits an edge URL into its parts; throws `EdgeUrlError` when it is not one. */
export function parseEdgeUrl(raw: string): EdgeUrlParts {
  const url = raw.trim();
  // Whitespace, control characters and "\" are read differently by different parsers (some drop
  // tabs, some end the host at "\"); an edge URL never needs them.
  if (/[\s\u0000-\u001f\u007f\\]/.test(url)) throw new EdgeUrlError('The edge URL contains spaces or control characters');
  const m = URL_SHAPE.exec(url);
  if (!m) throw new EdgeUrlError(`Not an edge URL: ${url || '(empty)'}`);
  const scheme = (m[1] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https' && scheme !== 'ws' && scheme !== 'wss') {
    throw new EdgeUrlError(`The edge URL must start with https:// (got ${scheme}://)`);
  }
  const authority = m[2] ?? '';
  if (authority.includes('@')) throw new EdgeUrlError('The edge URL must not carry a user name or password');
  const hp = HOST_PORT.exec(authority);
  if (!hp) throw new EdgeUrlError(`Not an edge URL: ${url}`);
  const host = (hp[1] ?? '').toLowerCase();
  const port = hp[2] ?? '';
  if (port && Number(port) > 65535) throw new EdgeUrlError(`The edge URL has an invalid port: ${port}`);
  const path = (m[3] ?? '').replace(/\/+$/, '');
  const secure = scheme === 'https' || scheme === 'wss';
  return {
    scheme,
    host,
    port,
    path,
    secure,
    loopback: isLoopbackHost(host),
    base: `${scheme}://${host}${port ? `:${port}` : ''}${path}`,
  };
}

/** Throws unless credentials may be sent to this URL: https/wss, or http/ws to a loopback host. */
export function assertCredentialSafe(parts: EdgeUrlParts): void {
  if (parts.secure || parts.loopback) return;
  throw new EdgeUrlError(
    `Refusing to send credentials over plain ${parts.scheme}:// to ${parts.host}: ` +
      'the edge must use https (plain http only for 127.0.0.1, localhost or [::1])',
  );
}

/**
 * The base URL that requests are made under: query, fragment and trailing "/" removed. Throws
 * `EdgeUrlError` for anything that is not an http(s) URL that credentials may be sent to.
 */
export function edgeBaseUrl(raw: string): string {
  const parts = parseEdgeUrl(raw);
  if (parts.scheme !== 'http' && parts.scheme !== 'https') {
    throw new EdgeUrlError(`The edge URL must start with https:// (got ${parts.scheme}://)`);
  }
  assertCredentialSafe(parts);
  return parts.base;
}

/**
 * The tunnel URL of an edge: its base URL with "http" turned into "ws", then "/v1/tunnel". It
 * never throws: whether credentials may go there is the tunnel's own check when it connects, so
 * an insecure or malformed edge URL ends as the tunnel's refusal for good. Text that is no URL is
 * shaped the same way (query, fragment and trailing "/" removed) for the tunnel to refuse.
 */
export function edgeTunnelUrl(raw: string): string {
  let base: string;
  try {
    base = parseEdgeUrl(raw).base;
  } catch {
    base = raw.replace(/[?#][^]*$/, '').replace(/\/+$/, '');
  }
  return `${base.replace(/^http/, 'ws')}/v1/tunnel`;
}
