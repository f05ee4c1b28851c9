/*
 * Sends real HTTP requests to a `LocalVoiceApi` and checks both the answers and what the service
 * recorded. Each test gets a fresh service on its own port, so records and `misbehave` settings
 * from one test don't reach the next. The `post` helper fills in a good token and content type,
 * and a case states only how it departs from a good request. A table covers refusals and
 * successes; the later tests cover recording, delays and cross-origin calls.
 */
import { LocalVoiceApi } from './localVoiceApi';

let api: LocalVoiceApi;
let base: string;
beforeEach(async () => {
  // This token must match the one `post` sends by default, or the good cases would get 401.
  api = new LocalVoiceApi({ token: 'tok' });
  base = await api.start();
});
afterEach(() => api.stop());

const GOOD_BRIDGE = { utterance: 'hello', locale: 'en-US', delivery: 'queued' };
const GOOD_SAMPLE = { turnId: 't', deviceClass: 'phone', network: 'wifi', endpointMs: 1 };

async function post(
  path: string,
  body: string,
  headers: Record<string, string> = {},
  method = 'POST',
) {
  // Caller headers are spread last so they replace the defaults. Their names must be lower case:
  // `Authorization` would be a second key, and fetch would join both values into one header. A GET
  // leaves the body out because fetch rejects one.
  const res = await fetch(base + path, {
    method,
    headers: { authorization: 'Bearer tok', 'content-type': 'application/json', ...headers },
    ...(method === 'GET' ? {} : { body }),
  });
  const text = await res.text();
  // A 204 has no text, and `JSON.parse('')` would throw.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

describe('local voice API rules', () => {
  // Columns are name, path, body, headers, method, status and error. The service checks path,
  // method, token, size, content type, JSON and schema in that order. So the padded body, over
  // 65536 bytes and with an extra member, gets 413 rather than 400.
  test.each<[string, string, string, Record<string, string>, string, number, string | undefined]>([
    ['unknown path', '/v1/voice/other', '{}', {}, 'POST', 404, 'not_found'],
    ['wrong method', '/v1/voice/bridge', '', {}, 'GET', 405, 'method_not_allowed'],
    [
      'no token',
      '/v1/voice/bridge',
      JSON.stringify(GOOD_BRIDGE),
      { authorization: '' },
      'POST',
      401,
      'unauthorized',
    ],
    [
      'wrong token',
      '/v1/voice/latency',
      JSON.stringify(GOOD_SAMPLE),
      { authorization: 'Bearer x' },
      'POST',
      401,
      'unauthorized',
    ],
    [
      'not JSON typed',
      '/v1/voice/bridge',
      JSON.stringify(GOOD_BRIDGE),
      { 'content-type': 'text/plain' },
      'POST',
      415,
      'unsupported_media_type',
    ],
    ['bad JSON', '/v1/voice/bridge', '{', {}, 'POST', 400, 'bad_json'],
    [
      'unknown member',
      '/v1/voice/bridge',
      JSON.stringify({ ...GOOD_BRIDGE, x: 1 }),
      {},
      'POST',
      400,
      'invalid_request',
    ],
    [
      'activity without progress',
      '/v1/voice/bridge',
      JSON.stringify({ ...GOOD_BRIDGE, activities: [{ title: 'a', worker: 'w', status: 's' }] }),
      {},
      'POST',
      400,
      'invalid_request',
    ],
    [
      'negative time',
      '/v1/voice/latency',
      JSON.stringify({ ...GOOD_SAMPLE, endpointMs: -1 }),
      {},
      'POST',
      400,
      'invalid_sample',
    ],
    [
      'too large',
      '/v1/voice/bridge',
      JSON.stringify({ ...GOOD_BRIDGE, pad: 'x'.repeat(70000) }),
      {},
      'POST',
      413,
      'too_large',
    ],
    ['good bridge', '/v1/voice/bridge', JSON.stringify(GOOD_BRIDGE), {}, 'POST', 200, undefined],
    ['good sample', '/v1/voice/latency', JSON.stringify(GOOD_SAMPLE), {}, 'POST', 204, undefined],
  ])('%s', async (_name, path, body, headers, method, status, error) => {
    const res = await post(path, body, headers, method);
    expect(res.status).toBe(status);
    if (error) expect(res.body).toMatchObject({ error });
    // The record starts with status 0 and gets its real one before the answer is sent, so it is
    // final once fetch resolves.
    expect(api.requests.at(-1)?.status).toBe(status);
  });

  test('only valid requests are recorded as bridge requests and samples', async () => {
    await post('/v1/voice/bridge', JSON.stringify({ ...GOOD_BRIDGE, x: 1 }));
    await post('/v1/voice/bridge', JSON.stringify(GOOD_BRIDGE));
    await post('/v1/voice/latency', JSON.stringify(GOOD_SAMPLE));
    // A null `engine` is refused, so the list below holds only the sample before it.
    await post('/v1/voice/latency', JSON.stringify({ ...GOOD_SAMPLE, engine: null }));
    expect(api.bridgeRequests).toHaveLength(1);
    expect(api.latencySamples).toEqual([GOOD_SAMPLE]);
  });

  test('a body delayed midway arrives whole after the delay', async () => {
    api.misbehave.bridge = { delayHeadersMs: 50, delayBodyMs: 100 };
    const began = Date.now();
    const res = await post('/v1/voice/bridge', JSON.stringify(GOOD_BRIDGE));
    // The two waits add up to 150 ms; the bound of 140 leaves room for timer rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    expect(res).toMatchObject({ status: 200, body: { kind: 'ack' } });
  });
});

test('a browser on another origin gets its preflight answered and may read the answer', async () => {
  const origin = 'http://127.0.0.1:8081';
  const pre = await fetch(`${base}/v1/voice/bridge`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type',
    },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
  expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization.*content-type/);
  expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
  // Preflights are answered before a record is made.
  expect(api.requests).toEqual([]);
  const res = await fetch(`${base}/v1/voice/bridge`, {
    method: 'POST',
    headers: { origin, authorization: 'Bearer tok', 'content-type': 'application/json' },
    body: JSON.stringify(GOOD_BRIDGE),
  });
  expect(res.status).toBe(200);
  // The real answer needs this header too, or a browser would keep it from the page.
  expect(res.headers.get('access-control-allow-origin')).toBe(origin);
});
