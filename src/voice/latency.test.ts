/*
 * Follows a latency sample from its marks to the HTTP post. The collector tests use made-up
 * instants, so the expected spans are plain subtractions. The HTTP tests start a local voice API
 * before each test and read its recorded requests, which separates a sample held back on the
 * device from one the service turned down. The last group checks the conditions under which a
 * report is sent at all.
 */
import { initialState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { LocalVoiceApi } from '../../test/peers/voice/localVoiceApi';
import type { VoiceApiContext } from './bridge';
import { LatencyCollector, postLatency, reportLatency } from './latency';

const CTX = { deviceClass: 'phone', network: 'unknown' as const, engine: 'claude-code' };

describe('LatencyCollector', () => {
  // Spans have different origins. Endpoint, first spoken words and engine speech count from `t0`:
  // 1900 − 1000 = 900. Reaction and delivery count from the endpoint mark: 1620 − 1600 = 20. The
  // barge-in cutoff lies between its own two marks.
  test('a full turn gives every span from its marks', () => {
    const c = new LatencyCollector();
    c.begin('t_1', 1000);
    c.mark('t_1', 'endpoint', 1600);
    c.mark('t_1', 'tier0', 1620);
    c.mark('t_1', 'delivered', 1750);
    c.mark('t_1', 'firstSpoken', 1900, 'bridge');
    c.mark('t_1', 'engineFirst', 2500);
    c.mark('t_1', 'bargeInOnset', 3000);
    c.mark('t_1', 'bargeInStopped', 3120.5);
    expect(c.finish('t_1', CTX)).toEqual({
      turnId: 't_1',
      deviceClass: 'phone',
      network: 'unknown',
      engine: 'claude-code',
      endpointMs: 600,
      tier0ReactionMs: 20,
      turnDeliveredMs: 150,
      firstSpokenWordsMs: 900,
      firstSpokenSource: 'bridge',
      engineFirstSpeechMs: 1500,
      bargeInCutoffMs: 120.5,
    });
    expect(c.has('t_1')).toBe(false);
  });

  test('first marks stay, barge-in marks are rewritten, the first spoken source is kept', () => {
    const c = new LatencyCollector();
    c.begin('t_1', 0);
    c.mark('t_1', 'endpoint', 100);
    c.mark('t_1', 'endpoint', 900);
    c.mark('t_1', 'firstSpoken', 300, 'engine');
    // This mark is dropped whole: the early return for an existing mark also skips the source, so
    // instant and source stay a matching pair.
    c.mark('t_1', 'firstSpoken', 200, 'bridge');
    c.mark('t_1', 'bargeInOnset', 1000);
    c.mark('t_1', 'bargeInStopped', 1100);
    c.mark('t_1', 'bargeInOnset', 2000);
    c.mark('t_1', 'bargeInStopped', 2050);
    expect(c.finish('t_1', CTX)).toMatchObject({
      endpointMs: 100,
      firstSpokenWordsMs: 300,
      firstSpokenSource: 'engine',
      bargeInCutoffMs: 50,
    });
  });

  // The endpoint mark lies before `t0` and the `tier0` mark before the endpoint, so both
  // differences are negative and become 0. The stop mark has no onset, so no cutoff is reported.
  test('spans are clamped at zero; optional spans need both their marks', () => {
    const c = new LatencyCollector();
    c.begin('t_1', 5000);
    c.mark('t_1', 'endpoint', 4000);
    c.mark('t_1', 'tier0', 3000);
    c.mark('t_1', 'bargeInStopped', 6000);
    c.mark('t_1', 'firstSpoken', 7000);
    const sample = c.finish('t_1', { deviceClass: 'phone', network: 'wifi' });
    expect(sample).toEqual({
      turnId: 't_1',
      deviceClass: 'phone',
      network: 'wifi',
      endpointMs: 0,
      tier0ReactionMs: 0,
      firstSpokenWordsMs: 2000,
    });
  });

  test('no record or no endpoint mark: no sample, and the record is gone either way', () => {
    const c = new LatencyCollector();
    // Marking an unknown turn creates no record; only `begin` does.
    c.mark('t_x', 'endpoint', 10);
    expect(c.has('t_x')).toBe(false);
    expect(c.finish('t_x', CTX)).toBeNull();
    c.begin('t_1', 0);
    c.mark('t_1', 'tier0', 10);
    expect(c.has('t_1')).toBe(true);
    expect(c.finish('t_1', CTX)).toBeNull();
    expect(c.has('t_1')).toBe(false);
  });

  test('begin replaces an earlier record of the turn', () => {
    const c = new LatencyCollector();
    c.begin('t_1', 0);
    c.mark('t_1', 'endpoint', 50);
    c.mark('t_1', 'tier0', 60);
    // Without a fresh record the endpoint at 50 would win over 1200, because first marks stay.
    // With it the span is 1200 − 1000 = 200 and the old `tier0` mark is gone.
    c.begin('t_1', 1000);
    c.mark('t_1', 'endpoint', 1200);
    expect(c.finish('t_1', CTX)).toEqual({ ...CTX, turnId: 't_1', endpointMs: 200 });
  });

  test('an invalid sample is null', () => {
    const c = new LatencyCollector();
    // NaN passes through the subtraction and `Math.max`, so it reaches the schema check, which
    // rejects the sample.
    c.begin('t_1', Number.NaN);
    c.mark('t_1', 'endpoint', 10);
    expect(c.finish('t_1', CTX)).toBeNull();
  });
});

describe('latency reports over HTTP', () => {
  let api: LocalVoiceApi;
  let base: string;
  let restoreLog: () => void;
  beforeEach(async () => {
    api = new LocalVoiceApi({ token: 'acct-token-2' });
    base = await api.start();
    restoreLog = setLogSink(() => {});
  });
  afterEach(async () => {
    restoreLog();
    await api.stop();
  });

  const SAMPLE = {
    turnId: 't_1',
    deviceClass: 'phone',
    network: 'unknown',
    endpointMs: 640,
  } as const;
  // A function, because `base` gets its value only in `beforeEach`, after the test tables are
  // built; rows therefore carry just their overrides.
  const opts = (extra = {}) => ({
    baseUrl: base,
    accountToken: 'acct-token-2',
    enabled: true,
    ...extra,
  });

  test('posts the sample with the bearer token; true when accepted', async () => {
    // The trailing slash on the base must not show up in the request path.
    await expect(postLatency(opts({ baseUrl: `${base}/` }), SAMPLE)).resolves.toBe(true);
    expect(api.latencySamples).toEqual([SAMPLE]);
    expect(api.requests).toEqual([
      expect.objectContaining({
        path: '/v1/voice/latency',
        authorization: 'Bearer acct-token-2',
        contentType: 'application/json',
      }),
    ]);
  });

  // The last column is the number of requests the local server sees. Zero means the sample was
  // refused before sending; only the wrong token gets as far as the server.
  test.each<[string, object, unknown, number]>([
    ['disabled', { enabled: false }, SAMPLE, 0],
    ['an invalid sample', {}, { ...SAMPLE, endpointMs: -1 }, 0],
    ['a sample with null for an optional member', {}, { ...SAMPLE, engine: null }, 0],
    ['plain http to another host', { baseUrl: 'http://10.0.0.2:8080' }, SAMPLE, 0],
    ['a wrong token', { accountToken: 'nope' }, SAMPLE, 1],
  ])('%s: false', async (_name, extra, sample, sent) => {
    await expect(postLatency(opts(extra), sample)).resolves.toBe(false);
    expect(api.requests).toHaveLength(sent);
    expect(api.latencySamples).toEqual([]);
  });

  // Two separate ways to fail: a 500 gives a response that is not ok, while the stopped server
  // makes `fetch` itself reject.
  test('an error status or a refused connection gives false', async () => {
    api.misbehave.latency = { status: 500 };
    await expect(postLatency(opts(), SAMPLE)).resolves.toBe(false);
    await api.stop();
    await expect(postLatency(opts(), SAMPLE)).resolves.toBe(false);
  });

  describe('reportLatency gates', () => {
    const ctx = (extra: Partial<VoiceApiContext> = {}): VoiceApiContext => ({
      app: initialState(),
      account: { accountId: 'a_1', accountToken: 'acct-token-2' },
      config: { voiceApiUrl: base, voiceApiOptOut: false, locale: 'en-US' },
      demo: false,
      ...extra,
    });

    test('an allowed context posts the sample', async () => {
      await expect(reportLatency(SAMPLE, ctx())).resolves.toBe(true);
      expect(api.latencySamples).toEqual([SAMPLE]);
    });

    // Each row changes one thing in an otherwise allowed context, so a single closed gate is
    // enough to stop the report.
    test.each<[string, (c: VoiceApiContext) => VoiceApiContext]>([
      ['no account', (c) => ({ ...c, account: null })],
      ['demo mode', (c) => ({ ...c, demo: true })],
      ['opted out', (c) => ({ ...c, config: { ...c.config, voiceApiOptOut: true } })],
      [
        'policy off',
        (c) => ({ ...c, app: { ...c.app, policy: { ...c.app.policy, voiceApiEnabled: false } } }),
      ],
    ])('%s: no request', async (_name, change) => {
      await expect(reportLatency(SAMPLE, change(ctx()))).resolves.toBe(false);
      // A null sample, as `finish` may return, is refused even when the context allows sending.
      await expect(reportLatency(null, ctx())).resolves.toBe(false);
      expect(api.requests).toEqual([]);
    });
  });
});
