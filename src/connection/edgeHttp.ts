// The client of the edge's account API: one JSON request per operation, one validated answer,
// and every failure the edge or the client can name as an `EdgeHttpError`.
import { z } from 'zod';
import {
  AccountDirectory,
  AccountUsage,
  DeviceApproveRequest,
  DeviceCodeClaim,
  DeviceCodePoll,
  DeviceCodeResult,
  DeviceCodeStart,
  DeviceCodeStarted,
  DeviceEnrollRequest,
  DeviceEnrollResult,
  DeviceEnrollStatus,
  LoginResult,
  LoginStart,
  LoginStarted,
  LoginToken,
  PairDeviceToken,
  PairDeviceTokenRequest,
  PairDeviceTokenStatus,
  PairSession,
  PushRegisterRequest,
  RevokeRequest,
  SigninResult,
} from '@/protocol';
import { EdgeUrlError, edgeBaseUrl, edgeTunnelUrl } from './edgeUrl';

/**
 * The status is the HTTP status of the answer, but the code is what tells failures apart. It is
 * either the name the edge sent or one made here: "missing_token", "bad_json", "bad_response" or
 * "http_<status>". "bad_json" and "bad_response" carry a 2xx status, so a caller that looks at the
 * status alone would take them for success.
 */
export class EdgeHttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message?: string) {
    // `||` rather than `??`, so an empty message also falls back. Status 502 with code "http_502"
    // and no message reads "502 http_502".
    super(message || `${status} ${code}`);
    this.name = 'EdgeHttpError';
    this.status = status;
    this.code = code;
  }
}

/** What a development edge answers to a sign-in start: the code it mailed. */
export const SigninStarted = z.object({ devCode: z.string().optional() });
export type SigninStarted = z.infer<typeof SigninStarted>;

/** An enrolment by pairing token: the enrolment result and the account it joined. */
export const PairDeviceResult = DeviceEnrollResult.extend({
  accountId: z.string(),
  accountToken: z.string(),
  expiresAt: z.string(),
  edgeUrl: z.string(),
});
export type PairDeviceResult = z.infer<typeof PairDeviceResult>;

export const EdgeHealth = z.object({
  ok: z.boolean(),
  dev: z.boolean(),
  connections: z.number(),
  time: z.string(),
});
export type EdgeHealth = z.infer<typeof EdgeHealth>;

/** The body of a failed request. */
export const EdgeErrorBody = z.object({ error: z.string(), message: z.string().optional() });
export type EdgeErrorBody = z.infer<typeof EdgeErrorBody>;

/**
 * The two members `call` uses of a response, so the platform's fetch fits and a substitute needs
 * nothing more.
 */
export interface FetchResponse {
  status: number;
  text(): Promise<string>;
}
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; credentials?: 'include' },
) => Promise<FetchResponse>;

export interface EdgeHttpOptions {
  token?: string;
  fetch?: FetchLike;
}

/**
 * What `call` sends and expects. Without `answer` the body of a successful response is ignored.
 * `bearerOverride` counts only together with `bearer`, and `cookies` is the other way to identify
 * the caller.
 */
interface CallOptions<T> {
  body?: unknown;
  answer?: z.ZodType<T>;
  bearer?: boolean;
  bearerOverride?: string;
  cookies?: boolean;
  csrfToken?: string;
}

/**
 * Keeps an id or token inside one path segment: "a/b" becomes "a%2Fb" and cannot change which
 * route is addressed.
 */
const seg = (s: string) => encodeURIComponent(s);

/**
 * Each operation picks a path, a body, an answer schema and a way to authenticate, and `call` does
 * the rest. Request schemas are parsed inside async methods before anything is sent, so a
 * malformed request rejects with the schema's own error and not with an `EdgeHttpError`.
 */
export class EdgeHttp {
  /** The base URL with query, fragment and trailing "/" removed. */
  readonly baseUrl: string;
  /**
   * Read anew for each bearer request. `signinComplete`, `pairDevice` and `setToken` replace it,
   * and a request already on its way keeps the token it started with.
   */
  private token: string | undefined;
  private readonly fetchImpl: FetchLike;
  /** Why requests to this base URL are refused, if they are. */
  private readonly urlError: EdgeUrlError | undefined;

  constructor(baseUrl: string, options: EdgeHttpOptions = {}) {
    // Kept only when `edgeBaseUrl` throws, so `baseUrl` still has a value to show while `call`
    // refuses to use it.
    let base = baseUrl.replace(/\/+$/, '');
    let urlError: EdgeUrlError | undefined;
    try {
      base = edgeBaseUrl(baseUrl);
    } catch (err) {
      // The constructor does not throw for a bad URL. The error is stored and each operation
      // rejects with it, so callers handle it where they handle other request failures.
      urlError = err instanceof EdgeUrlError ? err : new EdgeUrlError(String(err));
    }
    this.baseUrl = base;
    this.urlError = urlError;
    this.token = options.token;
    // The global is looked up at the time of each request, so a fetch installed later is used.
    // Calling it as a member of `globalThis` also matters in browsers, where a detached fetch
    // fails with an illegal invocation.
    this.fetchImpl = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  get accountToken(): string | undefined {
    return this.token;
  }

  get tunnelUrl(): string {
    return edgeTunnelUrl(this.baseUrl);
  }

  // ---------------------------------------------------------------- operations

  async health(): Promise<EdgeHealth> {
    return this.call('GET', '/healthz', { answer: EdgeHealth });
  }

  async signinStart(email: string): Promise<SigninStarted> {
    return this.call('POST', '/v1/accounts/signin/start', { body: { email }, answer: SigninStarted });
  }

  async signinComplete(email: string, code: string): Promise<SigninResult> {
    const result = await this.call('POST', '/v1/accounts/signin/complete', {
      body: { email, code },
      answer: SigninResult,
    });
    // Reached only after the answer has passed its schema, so a failed sign-in leaves the earlier
    // token in place.
    this.token = result.accountToken;
    return result;
  }

  async enrollDevice(request: DeviceEnrollRequest): Promise<DeviceEnrollResult> {
    return this.call('POST', '/v1/enroll/device', {
      body: DeviceEnrollRequest.parse(request),
      answer: DeviceEnrollResult,
      bearer: true,
    });
  }

  /**
   * Uses the same path as `enrollDevice`, but authenticates with the given token instead of the
   * stored one. The stored token changes only on success, when the new account token takes over
   * for later calls.
   */
  async pairDevice(token: string, request: DeviceEnrollRequest): Promise<PairDeviceResult> {
    const result = await this.call('POST', '/v1/enroll/device', {
      body: DeviceEnrollRequest.parse(request),
      answer: PairDeviceResult,
      bearer: true,
      bearerOverride: token,
    });
    this.token = result.accountToken;
    return result;
  }

  async deviceStatus(id: string): Promise<DeviceEnrollStatus> {
    return this.call('GET', `/v1/enroll/device/${seg(id)}`, { answer: DeviceEnrollStatus, bearer: true });
  }

  /**
   * No answer schema is given, so any 2xx status counts as success whatever its body holds.
   */
  async approveDevice(id: string, request: DeviceApproveRequest): Promise<void> {
    await this.call('POST', `/v1/enroll/device/${seg(id)}/approve`, {
      body: DeviceApproveRequest.parse(request),
      bearer: true,
    });
  }

  async revoke(request: RevokeRequest): Promise<void> {
    await this.call('POST', '/v1/enroll/revoke', { body: RevokeRequest.parse(request), bearer: true });
  }

  async deviceCodeStart(request: DeviceCodeStart): Promise<DeviceCodeStarted> {
    return this.call('POST', '/v1/enroll/device-code/start', {
      body: DeviceCodeStart.parse(request),
      answer: DeviceCodeStarted,
    });
  }

  async deviceCodeClaim(request: DeviceCodeClaim): Promise<void> {
    await this.call('POST', '/v1/enroll/device-code/claim', { body: DeviceCodeClaim.parse(request), bearer: true });
  }

  async loginStart(request: LoginStart): Promise<LoginStarted> {
    return this.call('POST', '/v1/login/start', { body: LoginStart.parse(request), answer: LoginStarted });
  }

  async loginToken(request: LoginToken): Promise<LoginResult> {
    return this.call('POST', '/v1/login/token', { body: LoginToken.parse(request), answer: LoginResult });
  }

  async deviceCodePoll(pollToken: string): Promise<DeviceCodeResult> {
    return this.call('POST', '/v1/enroll/device-code/poll', {
      body: DeviceCodePoll.parse({ pollToken }),
      answer: DeviceCodeResult,
    });
  }

  async directory(): Promise<AccountDirectory> {
    return this.call('GET', '/v1/account/directory', { answer: AccountDirectory, bearer: true });
  }

  async usage(): Promise<AccountUsage> {
    return this.call('GET', '/v1/account/usage', { answer: AccountUsage, bearer: true });
  }

  async pairSession(): Promise<PairSession> {
    return this.call('GET', '/v1/pair/session', { answer: PairSession, cookies: true });
  }

  /**
   * A missing request is parsed as `{}`, so the schema sees an object and a JSON body is sent in
   * either case.
   */
  async pairDeviceToken(request: PairDeviceTokenRequest | undefined, csrfToken: string): Promise<PairDeviceToken> {
    return this.call('POST', '/v1/pair/device-token', {
      body: PairDeviceTokenRequest.parse(request ?? {}),
      answer: PairDeviceToken,
      cookies: true,
      csrfToken,
    });
  }

  async pairDeviceTokenStatus(token: string): Promise<PairDeviceTokenStatus> {
    return this.call('GET', `/v1/pair/device-token/${seg(token)}`, { answer: PairDeviceTokenStatus, cookies: true });
  }

  /**
   * The same route as `approveDevice`, but identified by cookies and the CSRF header instead of a
   * bearer token, and with an empty object as its body.
   */
  async approveDeviceAsAccount(id: string, csrfToken: string): Promise<void> {
    await this.call('POST', `/v1/enroll/device/${seg(id)}/approve`, { body: {}, cookies: true, csrfToken });
  }

  async revokeAsAccount(principalId: string, csrfToken: string): Promise<void> {
    await this.call('POST', '/v1/enroll/revoke', { body: { principalId }, cookies: true, csrfToken });
  }

  async pushRegister(request: PushRegisterRequest): Promise<void> {
    await this.call('POST', '/v1/push/register', { body: PushRegisterRequest.parse(request), bearer: true });
  }

  // ---------------------------------------------------------------- one request

  private call<T>(method: string, path: string, options: CallOptions<T> & { answer: z.ZodType<T> }): Promise<T>;
  /**
   * The overloads tie the result to the options: with an `answer` schema the promise holds the
   * parsed value, without one it holds undefined.
   */
  private call(method: string, path: string, options: CallOptions<never>): Promise<undefined>;
  private async call<T>(method: string, path: string, options: CallOptions<T>): Promise<T | undefined> {
    // Checked before any header is built, so neither a token nor a body goes to a refused URL.
    if (this.urlError) throw this.urlError;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.bearer) {
      // `??` keeps an empty override, which the next check then refuses. With `||` an empty
      // pairing token would silently be replaced by the stored account token.
      const token = options.bearerOverride ?? this.token;
      // This 401 is made locally; no request has been sent.
      if (!token) throw new EdgeHttpError(401, 'missing_token', 'EdgeHttp has no account token');
      headers.authorization = `Bearer ${token}`;
    }
    if (options.csrfToken !== undefined) headers['x-nolvo-csrf'] = options.csrfToken;
    // A rejection by fetch itself, such as a lost network, passes through unchanged and is not an
    // `EdgeHttpError`. The body and credentials keys are left out when unused instead of being set
    // to undefined.
    const response = await this.fetchImpl(`${this.baseUrl}${path}`, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(options.cookies ? { credentials: 'include' as const } : {}),
    });
    const text = await response.text();
    const status = response.status;
    if (status >= 200 && status < 300) {
      if (!options.answer) return undefined;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new EdgeHttpError(status, 'bad_json', 'edge returned non-JSON');
      }
      const parsed = options.answer.safeParse(json);
      if (!parsed.success) throw new EdgeHttpError(status, 'bad_response', parsed.error.message);
      // The schema's output is returned, not the raw JSON, so anything the schema strips or fills
      // in takes effect here.
      return parsed.data;
    }
    // The fallback for a body that is not JSON or has another shape. A 502 with an HTML page gives
    // the code "http_502" and no message.
    let code = `http_${status}`;
    let message: string | undefined;
    try {
      const body = EdgeErrorBody.safeParse(JSON.parse(text));
      if (body.success) {
        code = body.data.error;
        message = body.data.message;
      }
    } catch {
      // not JSON: the fallback stands
    }
    throw new EdgeHttpError(status, code, message);
  }
}
