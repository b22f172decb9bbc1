// The one way the app talks to the backend REST API. The client is stateless: callers pass the
// session token and the device identifier with every call, and each request opens a connection of
// its own, so any number of requests may run at once.

import { stringify } from 'lossless-json';
import { ApiException } from './api_exception.iso';
import { decodeApiJson } from './api_json.iso';
import {
  type HttpAnswer,
  HttpConnectionError,
  type HttpExchange,
  sendHttpExchange,
} from './http_transport.mjs';

export type JsonObject = Record<string, unknown>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export const CONNECT_FAILURE_MESSAGE = 'Ostellan could not connect. Check your connection and try again.';
export const GENERIC_FAILURE_MESSAGE = 'Ostellan could not complete that request. Try again.';

export interface ApiTimeouts {
  connectMs: number;
  jsonMs: number;
  bytesMs: number;
}

export const DEFAULT_API_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({
  connectMs: 8_000,
  jsonMs: 15_000,
  bytesMs: 60_000,
});

export interface JsonRequestOptions {
  token?: string;
  deviceId?: string;
  /** The body as a value, or `bodyText`: the body already written as JSON text. */
  body?: JsonObject;
  bodyText?: string;
}

/** A backend integer id or cursor: a JS integer, or a bigint for values beyond 2^53. */
export type ApiInteger = number | bigint;

export class QuorvaneApiClient {
  readonly baseUrl: string;
  readonly #timeouts: Readonly<ApiTimeouts>;

  /** `timeouts` exists for tests that must not wait the real limits; the app uses the defaults. */
  constructor(baseUrl: string, timeouts: Partial<ApiTimeouts> = {}) {
    this.baseUrl = baseUrl;
    this.#timeouts = Object.freeze({ ...DEFAULT_API_TIMEOUTS, ...timeouts });
  }

  // ---- sign-in and account ----

  login(email: string, password: string, deviceId: string, deviceName: string): Promise<JsonObject> {
    return this._request('POST', '/auth/login', {
      body: {
        email,
        password,
        device_id: deviceId,
        device_name: deviceName,
        platform: 'android',
        client_features: ['owner_mfa'],
      },
    });
  }

  loginSecondStep(mfaTicket: string, code: string): Promise<JsonObject> {
    return this._request('POST', '/auth/login/2fa', { body: { mfa_ticket: mfaTicket, code } });
  }

  registerOwner(
    organizationName: string,
    ownerName: string,
    email: string,
    password: string,
    deviceId: string,
    deviceName: string,
  ): Promise<JsonObject> {
    return this._request('POST', '/auth/register', {
      body: {
        organization_name: organizationName,
        owner_name: ownerName,
        email,
        password,
        device_id: deviceId,
        device_name: deviceName,
        platform: 'android',
      },
    });
  }

  /** `approvalCode` is sent as its digits alone, and only when it holds at least one digit. */
  siteLogin(
    siteCode: string,
    password: string,
    deviceId: string,
    deviceName: string,
    approvalCode = '',
  ): Promise<JsonObject> {
    const body: JsonObject = {
      site_code: siteCode,
      password,
      device_id: deviceId,
      device_name: deviceName,
      platform: 'android',
      client_features: ['device_approval'],
    };
    const digits = approvalCode.replace(/[^0-9]/g, '');
    if (digits !== '') body.approval_code = digits;
    return this._request('POST', '/auth/site-login', { body });
  }

  refreshSiteSession(deviceId: string, siteRefreshToken: string): Promise<JsonObject> {
    return this._request('POST', '/auth/site-refresh', {
      deviceId,
      body: { site_refresh_token: siteRefreshToken },
    });
  }

  revokeSiteSession(deviceId: string, siteRefreshToken: string): Promise<JsonObject> {
    return this._request('POST', '/auth/site-refresh/revoke', {
      deviceId,
      body: { site_refresh_token: siteRefreshToken },
    });
  }

  ownerLogout(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('POST', '/auth/logout', { token, deviceId });
  }

  requestPasswordReset(email: string): Promise<JsonObject> {
    return this._request('POST', '/public/password-reset', { body: { email } });
  }

  requestOwnerMfaReset(mfaTicket: string): Promise<JsonObject> {
    return this._request('POST', '/public/account-2fa/lost', { body: { mfa_ticket: mfaTicket } });
  }

  changeOwnerPassword(
    token: string,
    deviceId: string,
    currentPassword: string,
    password: string,
    confirmPassword: string,
  ): Promise<JsonObject> {
    return this._request('POST', '/public/account-password', {
      token,
      deviceId,
      body: { current_password: currentPassword, password, confirm_password: confirmPassword },
    });
  }

  startOwnerMfa(token: string, deviceId: string, password: string): Promise<JsonObject> {
    return this._request('POST', '/public/account-2fa/setup', { token, deviceId, body: { password } });
  }

  confirmOwnerMfa(token: string, deviceId: string, code: string): Promise<JsonObject> {
    return this._request('POST', '/public/account-2fa/confirm', { token, deviceId, body: { code } });
  }

  disableOwnerMfa(token: string, deviceId: string, password: string, code: string): Promise<JsonObject> {
    return this._request('POST', '/public/account-2fa/disable', {
      token,
      deviceId,
      body: { password, code },
    });
  }

  me(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/me', { token, deviceId });
  }

  deleteOwnerAccount(
    token: string,
    deviceId: string,
    companyName: string,
    password: string,
  ): Promise<JsonObject> {
    return this._request('DELETE', '/account', {
      token,
      deviceId,
      body: { company_name: companyName, password },
    });
  }

  // ---- owner console ----

  devices(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/devices', { token, deviceId });
  }

  restoreDevice(token: string, deviceId: string, deviceNumber: ApiInteger): Promise<JsonObject> {
    return this._request('POST', `/devices/${pathNumber(deviceNumber)}/restore`, { token, deviceId });
  }

  deactivateDevice(token: string, deviceId: string, deviceNumber: ApiInteger): Promise<JsonObject> {
    return this._request('DELETE', `/devices/${pathNumber(deviceNumber)}`, { token, deviceId });
  }

  siteAccessList(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/sites/access', { token, deviceId });
  }

  createSiteAccess(
    token: string,
    deviceId: string,
    siteName: string,
    postcode: string,
    accessCode: string,
    password: string,
  ): Promise<JsonObject> {
    return this._request('POST', '/sites/access', {
      token,
      deviceId,
      body: { site_name: siteName, postcode, access_code: accessCode, password },
    });
  }

  updateSiteAccess(
    token: string,
    deviceId: string,
    siteNumber: ApiInteger,
    change: {
      name: string;
      postcode: string;
      accessEnabled: boolean;
      active: boolean;
      parcelEmailEnabled: boolean;
    },
  ): Promise<JsonObject> {
    return this._request('PATCH', `/sites/access/${pathNumber(siteNumber)}`, {
      token,
      deviceId,
      body: {
        name: change.name,
        postcode: change.postcode,
        access_enabled: change.accessEnabled,
        active: change.active,
        parcel_email_enabled: change.parcelEmailEnabled,
      },
    });
  }

  /** The empty password asks the backend to choose the new one. */
  resetSiteAccessPassword(token: string, deviceId: string, siteNumber: ApiInteger): Promise<JsonObject> {
    return this._request('POST', `/sites/access/${pathNumber(siteNumber)}/password`, {
      token,
      deviceId,
      body: { password: '' },
    });
  }

  newPhoneCodes(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/public/account/new-phone-codes', { token, deviceId });
  }

  cloudBackupSettings(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/public/account/cloud-backup', { token, deviceId });
  }

  /** One {"id", "enabled"} per entry of `choices`, in the map's order. */
  saveCloudBackupSettings(
    token: string,
    deviceId: string,
    choices: ReadonlyMap<ApiInteger, boolean>,
  ): Promise<JsonObject> {
    const sites = [...choices].map(([id, enabled]) => ({ id, enabled }));
    return this._request('POST', '/public/account/cloud-backup', { token, deviceId, body: { sites } });
  }

  // ---- desk and sync ----

  validateCloudAuthCode(
    token: string,
    deviceId: string,
    authCode: string,
    staffProfileClientId: string,
  ): Promise<JsonObject> {
    return this._request('POST', '/sync/auth-code/validate', {
      token,
      deviceId,
      body: { auth_code: authCode, staff_profile_client_id: staffProfileClientId },
    });
  }

  cloudParcelSignature(
    token: string,
    deviceId: string,
    parcelId: string,
    staffProfileClientId: string,
  ): Promise<JsonObject> {
    return this._request('POST', `/sync/parcels/${encodeURIComponent(parcelId)}/signature`, {
      token,
      deviceId,
      body: { staff_profile_client_id: staffProfileClientId },
    });
  }

  keyDeskSyncBootstrap(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/sync/key-desk/bootstrap', { token, deviceId });
  }

  siteBackupKey(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('POST', '/sync/backup-key', { token, deviceId });
  }

  syncHead(token: string, deviceId: string): Promise<JsonObject> {
    return this._request('GET', '/sync/head', { token, deviceId });
  }

  async syncPull(token: string, deviceId: string, cursor: ApiInteger): Promise<JsonObject> {
    return decodeApiObject(await this.syncPullText(token, deviceId, cursor));
  }

  /** The pull page after `cursor` as the backend wrote it, for `decodeApiObject`. */
  syncPullText(token: string, deviceId: string, cursor: ApiInteger): Promise<string> {
    return this._requestRaw('GET', pullPath(cursor), { token, deviceId });
  }

  /** "head" is sent only when given (0 included). */
  syncChanges(
    token: string,
    deviceId: string,
    after: ApiInteger,
    head?: ApiInteger | null,
  ): Promise<JsonObject> {
    const query = new URLSearchParams([['after', pathNumber(after)]]);
    if (head !== undefined && head !== null) query.append('head', pathNumber(head));
    query.append('limit', '2000');
    return this._request('GET', `/sync/changes?${query}`, { token, deviceId });
  }

  syncSnapshot(token: string, deviceId: string): Promise<Uint8Array> {
    return this._requestBytes('GET', '/sync/snapshot', deviceId, token);
  }

  /** The push body as a value, or as its JSON text when the caller wrote it already. */
  syncPush(token: string, deviceId: string, body: JsonObject | string): Promise<JsonObject> {
    if (typeof body === 'string')
      return this._request('POST', '/sync/push', { token, deviceId, bodyText: body });
    return this._request('POST', '/sync/push', { token, deviceId, body });
  }

  syncBlobsMissing(token: string, deviceId: string, ids: readonly string[]): Promise<JsonObject> {
    return this._request('POST', '/sync/blobs/missing', { token, deviceId, body: { ids: [...ids] } });
  }

  syncBlobsFetch(token: string, deviceId: string, ids: readonly string[]): Promise<JsonObject> {
    return this._request('POST', '/sync/blobs/fetch', { token, deviceId, body: { ids: [...ids] } });
  }

  /** The blob id is already lower-case hexadecimal and goes into the path unchanged. */
  syncBlobPut(token: string, deviceId: string, blobId: string, bytes: Uint8Array): Promise<Uint8Array> {
    return this._requestBytes('PUT', `/sync/blobs/${blobId}`, deviceId, token, { body: bytes });
  }

  // ---- transport ----

  /** One JSON request; the answer decoded as `decodeApiObject` decodes it. */
  async _request(method: HttpMethod, path: string, options: JsonRequestOptions = {}): Promise<JsonObject> {
    return decodeApiObject(await this._requestRaw(method, path, options));
  }

  /** The transport under `_request`: the answer body of a 2xx status as text. */
  async _requestRaw(method: HttpMethod, path: string, options: JsonRequestOptions = {}): Promise<string> {
    const answer = await _sendExchange(this.#jsonExchange(method, path, options));
    return _answerText(answer.status, answer.headers, answer.body.toString('utf8'));
  }

  /**
   * The exchange that `syncPullText` sends, for a sender on another thread; the answer is read
   * with `_answerText`, and a failure to send it maps as `_sendExchange` maps it.
   */
  syncPullExchange(token: string, deviceId: string, cursor: ApiInteger): HttpExchange {
    return this.#jsonExchange('GET', pullPath(cursor), { token, deviceId });
  }

  #jsonExchange(method: HttpMethod, path: string, options: JsonRequestOptions): HttpExchange {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    };
    addIdentity(headers, options.token, options.deviceId);
    const bodyText = options.bodyText ?? (options.body === undefined ? undefined : encodeBody(options.body));
    const body = bodyText === undefined ? undefined : Buffer.from(bodyText, 'utf8');
    return this.#exchangeOf(method, path, headers, body, this.#timeouts.jsonMs);
  }

  /** One raw-bytes request (snapshot download, blob upload); the whole answer body of a 2xx status. */
  async _requestBytes(
    method: HttpMethod,
    path: string,
    deviceId: string,
    token: string,
    options: { body?: Uint8Array } = {},
  ): Promise<Uint8Array> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/octet-stream';
    addIdentity(headers, token, deviceId);
    const answer = await _sendExchange(
      this.#exchangeOf(method, path, headers, options.body, this.#timeouts.bytesMs),
    );
    if (answer.status < 200 || answer.status > 299) {
      throw new ApiException(
        answer.status,
        _errorMessage(answer.body.toString('utf8')),
        _signOutReason(answer.headers),
      );
    }
    return new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  }

  #exchangeOf(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    totalTimeoutMs: number,
  ): HttpExchange {
    return {
      method,
      url: resolvePath(this.baseUrl, path),
      headers,
      ...(body === undefined ? {} : { body }),
      connectTimeoutMs: this.#timeouts.connectMs,
      totalTimeoutMs,
    };
  }
}

/** Sends one exchange; no answer at all (no connection, lost, timed out) is the "no connection" failure. */
export async function _sendExchange(exchange: HttpExchange): Promise<HttpAnswer> {
  try {
    return await sendHttpExchange(exchange);
  } catch (error) {
    if (error instanceof HttpConnectionError) throw new ApiException(0, CONNECT_FAILURE_MESSAGE, '');
    throw error;
  }
}

/** The body text of a 2xx answer; any other status fails with the answer's own sentence. */
export function _answerText(status: number, headers: HttpAnswer['headers'], text: string): string {
  if (status < 200 || status > 299)
    throw new ApiException(status, _errorMessage(text), _signOutReason(headers));
  return text;
}

/** The path of the pull page after `cursor`. */
function pullPath(cursor: ApiInteger): string {
  const query = new URLSearchParams([
    ['cursor', pathNumber(cursor)],
    ['limit', '100'],
  ]);
  return `/sync/pull?${query}`;
}

/**
 * A 2xx answer's body decoded as a JSON object (`shortIntegersOnly` as `decodeApiJson` takes it). An empty body (a 204 after a device removal) is an
 * empty object; any other body that is not a JSON object fails with the decoder's SyntaxError or a
 * TypeError, not with an ApiException.
 */
export function decodeApiObject(text: string, shortIntegersOnly?: boolean): JsonObject {
  if (text.trim() === '') return {};
  const value = decodeApiJson(text, shortIntegersOnly);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The backend answer is not a JSON object.');
  }
  return value as JsonObject;
}

function addIdentity(
  headers: Record<string, string>,
  token: string | undefined,
  deviceId: string | undefined,
): void {
  if (token) headers.authorization = `Bearer ${token}`;
  if (deviceId) headers['X-Device-Id'] = deviceId;
}

/** Keys go out in the order the caller built the object; bigints are written as plain integers. */
function encodeBody(body: JsonObject): string {
  const text = stringify(body);
  if (text === undefined) throw new TypeError('The request body cannot be written as JSON.');
  return text;
}

/** The path (with its query) appended to the base URL's own path. */
function resolvePath(baseUrl: string, path: string): URL {
  if (!path.startsWith('/')) throw new TypeError(`A request path must begin with "/": ${path}`);
  const base = new URL(baseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  return new URL(`${base.origin}${basePath}${path}`);
}

function pathNumber(value: ApiInteger): string {
  if (typeof value === 'bigint') return value.toString(10);
  if (!Number.isSafeInteger(value)) throw new TypeError(`Not a backend integer: ${value}`);
  return String(value);
}

// ---- error text ----

/** The user-facing sentence of a failed answer's body. */
export function _errorMessage(bodyText: string): string {
  try {
    return _apiErrorText(JSON.parse(bodyText)) ?? GENERIC_FAILURE_MESSAGE;
  } catch {
    return GENERIC_FAILURE_MESSAGE;
  }
}

const MESSAGE_KEYS = ['detail', 'message', 'errors', 'error', 'msg'] as const;

const BLOCKED_WORDS = [
  'csrf',
  'sqlalchemy',
  'stack trace',
  'stacktrace',
  'stack_trace',
  'exception',
  'backend',
  'encrypted',
  'manifest',
  'namespace',
  'provider',
  'access token',
  'refresh token',
];

const BARE_STATUS_TEXTS = new Set(['internal server error', 'bad gateway', 'service unavailable']);

/** A sentence in a decoded JSON value that is safe to show, or null. */
export function _apiErrorText(value: unknown): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = _apiErrorText(item);
      if (text !== null) return text;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    for (const key of MESSAGE_KEYS) {
      if (!Object.hasOwn(map, key)) continue;
      const text = _apiErrorText(map[key]);
      if (text !== null) return text;
    }
    return null;
  }
  if (typeof value !== 'string') return null;
  return safeSentence(value);
}

function safeSentence(raw: string): string | null {
  const text = raw.trim();
  if (text === '' || text.length > 500) return null;
  if (text.startsWith('{') || text.startsWith('[')) return null;
  if (text.includes('<') || text.includes('>')) return null;
  const lower = text.toLowerCase();
  if (lower.includes('traceback')) return null;
  if (text.includes('_') && /^[a-z][a-z0-9_]*$/i.test(text)) return null;
  if (BLOCKED_WORDS.some((word) => lower.includes(word))) return null;
  if (BARE_STATUS_TEXTS.has(lower)) return null;
  if (lower.includes('not a valid email') || lower.includes('email address is not valid')) {
    return 'Enter a valid email address.';
  }
  if (lower.includes('field required')) return 'Complete all required fields and try again.';
  if (lower.includes('string should have at most') || lower.includes('too long')) {
    return 'One of the entries is too long. Shorten it and try again.';
  }
  if (lower.includes('string should have at least') || lower.includes('too short')) {
    return 'One of the entries is too short. Check it and try again.';
  }
  const shown = text.startsWith('Value error,') ? text.slice('Value error,'.length).trimStart() : text;
  // A bare "Value error," has nothing left to show.
  return shown === '' ? null : shown;
}

/** The backend's machine-readable sign-out reason from the "x-ostellan-signout" header, or "". */
export function _signOutReason(headers: Readonly<Record<string, string | string[] | undefined>>): string {
  const raw = headers['x-ostellan-signout'];
  const value = (Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '')).trim().toLowerCase();
  return /^[a-z_]{1,40}$/.test(value) ? value : '';
}
