// Services for the pairing, sign-in and enrolment screens' tests: the real pairing and settings
// code over memory storage, and an edge that answers what each test scripts.
import { EdgeHttp, type FetchLike } from '@/connection/edgeHttp';
import { generateIdentity, publicKeyB64u } from '@/connection/identity';
import { createPairing } from '@/connection/pairing';
import type { SystemBrowser } from '@/platform/browser';
import type { Navigation, NavigationRequest, RouteParams } from '@/platform/navigation';
import type { SecureStore } from '@/platform/secureStore';
import { newId } from '@/protocol';
import { createSettingsIo, createSettingsStore } from '@/state/settings';
import { seededRandom } from '../../../test/support/seededRandom';
import type { JoinServices } from './joinServices';

export const TEST_EDGE = 'https://edge.test';

/**
 * What the scripted edge keeps of a call: `path` is the URL without its origin, and `body` is the
 * parsed JSON, so tests compare objects and not strings.
 */
export interface EdgeRequest {
  url: string;
  method: string;
  path: string;
  authorization?: string;
  body?: unknown;
}

/**
 * An `Error` stands for a failed connection: the fetch throws it instead of returning a response.
 */
export type EdgeAnswer = { status: number; body?: unknown } | Error;
type Handler = (request: EdgeRequest) => EdgeAnswer | Promise<EdgeAnswer>;

/** An edge whose answers the test gives per "METHOD /path"; anything else is a 404. */
export class ScriptedEdge {
  /**
   * Holds each call in order, including those that end in a 404 or a thrown error.
   */
  readonly requests: EdgeRequest[] = [];
  private readonly routes = new Map<string, Handler[]>();
  private readonly fallbacks = new Map<string, Handler>();

  /** Answers the next requests of the route, one answer each, in order. */
  once(route: string, ...answers: (EdgeAnswer | Handler)[]): this {
    // Repeated calls for one route add to its queue and do not replace it. Plain answers are
    // wrapped so that the queue holds functions alone.
    const list = this.routes.get(route) ?? [];
    for (const a of answers) list.push(typeof a === 'function' ? a : () => a);
    this.routes.set(route, list);
    return this;
  }

  /** Answers every request of the route that no `once` answer is left for. */
  always(route: string, answer: EdgeAnswer | Handler): this {
    // One fallback per route: a later call replaces the earlier one.
    this.fallbacks.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /**
   * Counts calls made and not answers given. The route must match exactly, including any query
   * string in the path.
   */
  count(route: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route).length;
  }

  readonly fetch: FetchLike = async (url, init) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const request: EdgeRequest = {
      url,
      method: init.method,
      path,
      authorization: init.headers.authorization,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    // Recorded before the handler runs, so a test can inspect a request whose answer is still held
    // back or will throw.
    this.requests.push(request);
    const route = `${init.method} ${path}`;
    // Each `once` answer is taken out of the queue as it is used. An empty queue gives undefined,
    // and the lookup then goes on to the `always` answer.
    const handler = this.routes.get(route)?.shift() ?? this.fallbacks.get(route);
    const answer = handler
      ? await handler(request)
      : { status: 404, body: { error: 'not_found', message: `no route ${route}` } };
    if (answer instanceof Error) throw answer;
    // A missing body becomes empty text, which is how a test scripts an error status without an
    // error body.
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return { status: answer.status, text: async () => text };
  };
}

/**
 * The map is public so that a test can look at what was stored or put values there beforehand.
 */
export class MapSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    // A missing key reads as null, while a stored empty string is returned as it is.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async deleteItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Records the requests without moving anywhere. `params` is left out when not given, so a plain
 * request is just kind and path.
 */
export class TestNavigation implements Navigation {
  readonly requests: NavigationRequest[] = [];
  navigate(path: string, params?: RouteParams) {
    this.requests.push({ kind: 'navigate', path, ...(params ? { params } : {}) });
  }
  replace(path: string, params?: RouteParams) {
    this.requests.push({ kind: 'replace', path, ...(params ? { params } : {}) });
  }
  back() {
    this.requests.push({ kind: 'back', path: '' });
  }
}

export class TestBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
  appLink(path: string) {
    return `nolvo://${path.replace(/^\/+/, '')}`;
  }
}

/** Settings over memory storage, loaded, with the edge at `TEST_EDGE`. */
export async function makeJoin(seed = 1) {
  // One seeded generator feeds the identity, the pairing and the ids, so the same seed and the
  // same order of calls give the same bytes. An extra draw shifts the values that follow.
  const random = seededRandom(seed);
  const bytes = (count: number) => Uint8Array.from({ length: count }, () => random.below(256));
  const store = new MapSecureStore();
  const io = createSettingsIo(store);
  const settings = createSettingsStore(io);
  await settings.getState().load();
  // Done after `load`, so that the test edge is set on top of the loaded settings.
  await settings.getState().updateConfig({ edgeUrl: TEST_EDGE, voiceApiUrl: `${TEST_EDGE}/voice` });
  const edge = new ScriptedEdge();
  const navigation = new TestNavigation();
  const browser = new TestBrowser();
  const starts: number[] = [];
  const session = {
    start: async () => {
      starts.push(Date.now());
    },
  };
  // A test sets `fail` to make the registration throw. The attempt is counted first, so refused
  // ones are included.
  const pushes = { count: 0, fail: false };
  const registerForPush = async () => {
    pushes.count += 1;
    if (pushes.fail) throw new Error('push refused');
    return { ok: true };
  };
  const identity = generateIdentity(bytes);
  let ids = 0;
  const services: JoinServices = {
    useSettings: settings,
    // Returns the same identity on each call, so the key a screen sends can be compared with the
    // returned `publicKey`.
    loadIdentity: async () => identity,
    pairing: createPairing({
      settings,
      logins: io,
      session,
      registerForPush,
      navigation,
      browser,
      fetch: edge.fetch,
      random: bytes,
    }),
    // Uses the same scripted fetch as the pairing code, so requests from both land in
    // `edge.requests` in the order they were made.
    edge: (baseUrl, token) =>
      new EdgeHttp(baseUrl, { ...(token === undefined ? {} : { token }), fetch: edge.fetch }),
    session,
    registerForPush,
    navigation,
    // The time argument grows by one millisecond per call, starting one past the first instant of
    // 2026 in UTC, so ids do not depend on the clock.
    newDeviceId: () => newId('d', Date.UTC(2026, 0, 1) + ++ids, bytes),
  };
  return {
    services,
    settings,
    io,
    store,
    edge,
    navigation,
    browser,
    starts,
    pushes,
    identity,
    publicKey: publicKeyB64u(identity),
  };
}

/**
 * Derived from the function, so whatever `makeJoin` adds to its result is known to the tests
 * without a second declaration.
 */
export type Join = Awaited<ReturnType<typeof makeJoin>>;

/**
 * A fixed time keeps the default `enrolledAt` equal in all runs.
 */
const NOW = '2026-01-02T03:04:05.000Z';

/** A directory principal with the fields the edge always gives. */
export function principal(
  kind: 'device' | 'node',
  id: string,
  fields: Partial<{
    name: string;
    publicKey: string;
    role: 'home' | 'worker';
    enrolledAt: string;
    revokedAt: string;
    pending: boolean;
  }> = {},
) {
  // A bare call gives an enrolled principal that is not pending. `role` is set for nodes alone, so
  // a role passed for a device is ignored, and `revokedAt` is absent unless a non-empty one is
  // given.
  return {
    kind,
    id,
    name: fields.name ?? (kind === 'node' ? 'Home' : 'Phone'),
    publicKey: fields.publicKey ?? 'A'.repeat(43),
    enrolledAt: fields.enrolledAt ?? NOW,
    pending: fields.pending ?? false,
    ...(kind === 'node' ? { role: fields.role ?? 'home' } : {}),
    ...(fields.revokedAt ? { revokedAt: fields.revokedAt } : {}),
  };
}

export const ACCOUNT_ID = 'acct_test';

/**
 * Has the shape of an `EdgeAnswer`, so the result can go straight to `once` or `always`. Without
 * arguments it answers with an empty list.
 */
export function directory(...principals: ReturnType<typeof principal>[]) {
  return { status: 200, body: { accountId: ACCOUNT_ID, principals } };
}
