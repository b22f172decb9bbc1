// Connecting a Google or Microsoft mailbox by OAuth 2.0 in the app process: the authorization-code
// sign-in through the system browser with a loopback redirect (PKCE S256, a random state compared
// exactly, an OIDC nonce), the code exchange, the mailbox identity, and token refresh and
// revocation. No token or code ever reaches the UI, the log or an error text.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ActionError } from '../app/error_text.iso';
import type { Clock } from '../records/time_value.iso';
import { systemUtcNow, TimeValue } from '../records/time_value.iso';
import {
  OAUTH_PROVIDER_LABELS,
  type OAuthMailboxProvider,
  OAuthMailboxSettings,
  OAuthMailboxToken,
} from './oauth_mailbox.iso';

// --- build settings ------------------------------------------------------------------------------

/** One provider's client identifier and endpoints; an empty client identifier hides the provider. */
export interface OAuthProviderSettings {
  clientId: string;
  /** Google: the two endpoints given directly. */
  authorizationEndpoint: string;
  tokenEndpoint: string;
  /** Microsoft: the discovery document that names the endpoints (used when set). */
  discoveryUrl: string;
  /** The issuer an id token must carry (Google); Microsoft's comes from discovery. */
  issuer: string;
  profileEndpoint: string;
  sendEndpoint: string;
  /** Where a grant is revoked; empty where the provider has no revocation endpoint. */
  revocationEndpoint: string;
  scopes: readonly string[];
  extraParameters: Readonly<Record<string, string>>;
}

function env(name: string, fallback: string): string {
  return (process.env[name] ?? fallback).trim();
}

/** The build settings, read once from the environment the app was built and started with. */
export function defaultOAuthBuildSettings(): Record<OAuthMailboxProvider, OAuthProviderSettings> {
  const google = env('OSTELLAN_GOOGLE_OAUTH_BASE', '');
  const microsoft = env('OSTELLAN_MICROSOFT_OAUTH_BASE', '');
  const at = (base: string, fallback: string, path: string) => `${base === '' ? fallback : base}${path}`;
  return {
    google: {
      clientId: env('OSTELLAN_GOOGLE_OAUTH_CLIENT_ID', ''),
      authorizationEndpoint: at(google, 'https://accounts.google.com', '/o/oauth2/v2/auth'),
      tokenEndpoint: at(google, 'https://oauth2.googleapis.com', '/token'),
      discoveryUrl: '',
      issuer: google === '' ? 'https://accounts.google.com' : google,
      profileEndpoint: at(google, 'https://openidconnect.googleapis.com', '/v1/userinfo'),
      sendEndpoint: at(google, 'https://gmail.googleapis.com', '/gmail/v1/users/me/messages/send'),
      revocationEndpoint: at(google, 'https://oauth2.googleapis.com', '/revoke'),
      scopes: ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/gmail.send'],
      extraParameters: { prompt: 'consent', access_type: 'offline' },
    },
    microsoft: {
      clientId: env('OSTELLAN_MICROSOFT_OAUTH_CLIENT_ID', ''),
      authorizationEndpoint: '',
      tokenEndpoint: '',
      discoveryUrl: at(
        microsoft,
        'https://login.microsoftonline.com',
        '/common/v2.0/.well-known/openid-configuration',
      ),
      issuer: '',
      profileEndpoint: at(microsoft, 'https://graph.microsoft.com', '/v1.0/me'),
      sendEndpoint: at(microsoft, 'https://graph.microsoft.com', '/v1.0/me/sendMail'),
      revocationEndpoint: '',
      scopes: ['offline_access', 'User.Read', 'Mail.Send', 'openid', 'profile', 'email'],
      extraParameters: {},
    },
  };
}

/** The settings in force; tests put a stand-in provider's addresses here. */
export const oauthBuildSettings: Record<OAuthMailboxProvider, OAuthProviderSettings> =
  defaultOAuthBuildSettings();

export function oauthMailboxConfigured(provider: OAuthMailboxProvider): boolean {
  return oauthBuildSettings[provider].clientId !== '';
}

/** Waits of the sign-in: the browser round trip, and every call to the provider. */
export const oauthTimeouts = { signInMs: 300_000, requestMs: 30_000 };

// --- failures ------------------------------------------------------------------------------------

/** The most of a provider's answer body that an error text carries. */
export const PROVIDER_BODY_MAX_LENGTH = 300;

/** A provider's answer body on one line, cut to `PROVIDER_BODY_MAX_LENGTH` characters with "…". */
export function _providerBodyText(body: string): string {
  const text = body.replace(/\s+/g, ' ').trim();
  return text.length > PROVIDER_BODY_MAX_LENGTH
    ? `${text.slice(0, PROVIDER_BODY_MAX_LENGTH - 1).trimEnd()}\u2026`
    : text;
}

/**
 * A provider answer outside 200 to 299; its message (label, status, body) is shown as it stands.
 * The body is cut to a bounded length: a provider can answer with a whole page, and the message
 * goes into parcel audit entries and onto screens.
 */
export class OAuthHttpFailure extends ActionError {
  constructor(
    readonly statusCode: number,
    label: string,
    body: string,
  ) {
    super(`${label} send failed (${statusCode}): ${_providerBodyText(body)}`);
    this.name = 'OAuthHttpFailure';
  }
}

/**
 * The token endpoint refused a request (4xx). `error` is the answer's OAuth error code
 * ("invalid_grant", ...), the only part of its body that is read: the rest may echo a secret.
 */
export class OAuthTokenRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
  ) {
    super(`The provider refused the token request (${statusCode}${error === '' ? '' : `, ${error}`}).`);
    this.name = 'OAuthTokenRefused';
  }
}

/** A sign-in that did not complete; the page shows its own "cancelled or failed" text for it. */
export class OAuthSignInFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'OAuthSignInFailure';
  }
}

export async function _throwIfFailed(response: Response, label: string): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  throw new OAuthHttpFailure(response.status, label, await response.text().catch(() => ''));
}

function request(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(oauthTimeouts.requestMs), redirect: 'error' });
}

// --- helpers -------------------------------------------------------------------------------------

const base64Url = (bytes: Buffer) => bytes.toString('base64url');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function _mailboxDisplayName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Concierge';
}

interface Endpoints {
  authorization: string;
  token: string;
  issuer: string;
}

async function endpointsOf(settings: OAuthProviderSettings): Promise<Endpoints> {
  if (settings.discoveryUrl === '') {
    return {
      authorization: settings.authorizationEndpoint,
      token: settings.tokenEndpoint,
      issuer: settings.issuer,
    };
  }
  const response = await request(settings.discoveryUrl, { method: 'GET' });
  if (!response.ok) throw new OAuthSignInFailure('The provider discovery document could not be read.');
  const doc = (await response.json()) as Record<string, unknown>;
  const field = (key: string) => (typeof doc[key] === 'string' ? (doc[key] as string) : '');
  if (field('authorization_endpoint') === '' || field('token_endpoint') === '') {
    throw new OAuthSignInFailure('The provider discovery document names no endpoints.');
  }
  return {
    authorization: field('authorization_endpoint'),
    token: field('token_endpoint'),
    issuer: field('issuer'),
  };
}

/** The token of a token-endpoint answer; the refresh token falls back to the given one. */
export function _tokenFromResponse(
  json: Record<string, unknown>,
  options: { fallbackRefreshToken?: string; clock?: Clock } = {},
): OAuthMailboxToken {
  const textOf = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
  const expiresIn = typeof json.expires_in === 'number' ? json.expires_in : Number(json.expires_in);
  return new OAuthMailboxToken(
    textOf('access_token'),
    textOf('refresh_token') || (options.fallbackRefreshToken ?? ''),
    textOf('id_token'),
    Number.isFinite(expiresIn) && expiresIn > 0
      ? TimeValue.nowUtc(options.clock ?? systemUtcNow).add({ seconds: expiresIn })
      : null,
  );
}

async function postForm(url: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
  });
  // The body of a refused exchange may echo the code or a token: only its error code is read.
  if (response.status >= 400 && response.status <= 499) {
    const answer: unknown = await response.json().catch(() => null);
    const code = (answer as { error?: unknown } | null)?.error;
    throw new OAuthTokenRefused(response.status, typeof code === 'string' ? code.slice(0, 64) : '');
  }
  if (!response.ok)
    throw new OAuthSignInFailure(`The provider refused the token request (${response.status}).`);
  const json: unknown = await response.json();
  if (typeof json !== 'object' || json === null)
    throw new OAuthSignInFailure('The token answer was invalid.');
  return json as Record<string, unknown>;
}

// --- identity ------------------------------------------------------------------------------------

export interface OAuthIdentity {
  readonly email: string;
  readonly displayName: string;
}

function idTokenClaims(idToken: string): Record<string, unknown> | null {
  const parts = idToken.split('.');
  if (parts.length < 2) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The identity in an id token that came straight from the token endpoint over TLS. Its issuer,
 * audience, expiry and nonce must all match this sign-in, else the sign-in fails: a token minted
 * for another client or another attempt is never taken. An id token that cannot be read at all
 * gives none (the profile endpoint is asked instead).
 */
export function _identityFromIdToken(
  idToken: string,
  expected: { issuer: string; clientId: string; nonce: string; clock?: Clock },
): OAuthIdentity | null {
  const claims = idTokenClaims(idToken);
  if (claims === null) return null;
  const tenant = typeof claims.tid === 'string' ? claims.tid : '';
  const issuer = expected.issuer.replace('{tenantid}', tenant);
  const audience = claims.aud;
  const audienceOk = Array.isArray(audience)
    ? audience.includes(expected.clientId)
    : audience === expected.clientId;
  const now = TimeValue.nowUtc(expected.clock ?? systemUtcNow).epochMillis / 1000;
  const exp = typeof claims.exp === 'number' ? claims.exp : Number.NaN;
  if (claims.iss !== issuer || !audienceOk || !(exp > now) || claims.nonce !== expected.nonce) {
    throw new OAuthSignInFailure('The sign-in answer did not belong to this sign-in.');
  }
  for (const key of ['email', 'preferred_username', 'upn']) {
    const value = claims[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.trim() === '') return null;
    return { email: value.trim(), displayName: _mailboxDisplayName(claims.name) };
  }
  return null;
}

export async function _profileIdentity(
  provider: OAuthMailboxProvider,
  accessToken: string,
): Promise<OAuthIdentity> {
  const label = provider === 'microsoft' ? 'Microsoft profile' : 'Google profile';
  const owner = provider === 'microsoft' ? 'Microsoft' : 'Google';
  const response = await request(oauthBuildSettings[provider].profileEndpoint, {
    method: 'GET',
    headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
  });
  await _throwIfFailed(response, label);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ActionError(`${label} response was invalid.`);
  }
  const json = body as Record<string, unknown>;
  const address =
    provider === 'microsoft'
      ? json.mail === undefined || json.mail === null
        ? json.userPrincipalName
        : json.mail
      : json.email;
  if (typeof address !== 'string' || address.trim() === '') {
    throw new ActionError(`${owner} did not return an email for this mailbox.`);
  }
  return {
    email: address.trim(),
    displayName: _mailboxDisplayName(provider === 'microsoft' ? json.displayName : json.name),
  };
}

// --- the redirect listener -------------------------------------------------------------------------

interface RedirectListener {
  readonly redirectUri: string;
  /** The code of the one redirect that carried this attempt's state. */
  readonly code: Promise<string>;
  close(): void;
}

const PAGE_DONE =
  '<!doctype html><title>Signed in</title><p>You can close this window and return to the desk.</p>';
const PAGE_FAILED =
  '<!doctype html><title>Sign-in failed</title><p>The sign-in did not complete. Return to the desk and try again.</p>';

/**
 * Listens on 127.0.0.1 for the one redirect of this attempt, at the exact path of the redirect
 * URI. The first request to that path ends the attempt either way (a code with the matching state,
 * or anything else), and the listener closes.
 */
async function listenForRedirect(provider: OAuthMailboxProvider, state: string): Promise<RedirectListener> {
  const path = `/oauth2redirect/${provider}`;
  let settle: { resolve: (code: string) => void; reject: (error: Error) => void } | null = null;
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The redirect may come while the browser is still being opened: the failure waits to be read.
  code.catch(() => {});
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== path || settle === null) {
      res.writeHead(404).end();
      return;
    }
    const handler = settle;
    settle = null;
    const got = url.searchParams.get('code') ?? '';
    const ok =
      sameText(url.searchParams.get('state') ?? '', state) && got !== '' && !url.searchParams.has('error');
    res.writeHead(ok ? 200 : 400, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(ok ? PAGE_DONE : PAGE_FAILED);
    server.close();
    if (ok) handler.resolve(got);
    else handler.reject(new OAuthSignInFailure('The sign-in redirect did not match this attempt.'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    redirectUri: `http://127.0.0.1:${port}${path}`,
    code,
    close: () => {
      server.close();
      server.closeAllConnections();
      const pending = settle;
      settle = null;
      pending?.reject(new OAuthSignInFailure('The sign-in was not completed in time.'));
    },
  };
}

// --- sign-in -------------------------------------------------------------------------------------

export interface OAuthMailboxConnection {
  readonly settings: OAuthMailboxSettings;
  readonly token: OAuthMailboxToken;
}

/**
 * Runs the browser sign-in for the provider and finds the mailbox. `openUrl` hands the address to
 * the system browser. Nothing is stored here.
 */
export async function connectOAuthMailbox(
  provider: OAuthMailboxProvider,
  openUrl: (url: string) => Promise<void>,
  clock: Clock = systemUtcNow,
): Promise<OAuthMailboxConnection> {
  const label = OAUTH_PROVIDER_LABELS[provider];
  const settings = oauthBuildSettings[provider];
  if (settings.clientId === '') {
    throw new ActionError(
      `${label} OAuth is not configured for this build. Add the provider client ID and rebuild the app.`,
    );
  }
  const endpoints = await endpointsOf(settings);
  const verifier = base64Url(randomBytes(32));
  const state = base64Url(randomBytes(24));
  const nonce = base64Url(randomBytes(24));
  const listener = await listenForRedirect(provider, state);
  const timer = setTimeout(() => listener.close(), oauthTimeouts.signInMs);
  try {
    const url = new URL(endpoints.authorization);
    const query: Record<string, string> = {
      client_id: settings.clientId,
      response_type: 'code',
      redirect_uri: listener.redirectUri,
      scope: settings.scopes.join(' '),
      state,
      nonce,
      code_challenge: base64Url(createHash('sha256').update(verifier).digest()),
      code_challenge_method: 'S256',
      ...settings.extraParameters,
    };
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    await openUrl(url.toString());
    const code = await listener.code;
    const answer = await postForm(endpoints.token, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: listener.redirectUri,
      client_id: settings.clientId,
      code_verifier: verifier,
    });
    const token = _tokenFromResponse(answer, { clock });
    const identity =
      (token.idToken === ''
        ? null
        : _identityFromIdToken(token.idToken, {
            issuer: endpoints.issuer,
            clientId: settings.clientId,
            nonce,
            clock,
          })) ?? (await _profileIdentity(provider, token.accessToken));
    return {
      settings: new OAuthMailboxSettings(provider, identity.email, identity.displayName, token.expiresAt),
      token,
    };
  } finally {
    clearTimeout(timer);
    listener.close();
  }
}

/** A token fresh enough to send with: refreshed once when it expires within 300 s. */
export async function _freshToken(
  provider: OAuthMailboxProvider,
  token: OAuthMailboxToken,
  clock: Clock = systemUtcNow,
): Promise<OAuthMailboxToken> {
  if (!token.shouldRefresh(clock)) return token;
  const label = OAUTH_PROVIDER_LABELS[provider];
  if (!token.canRefresh) throw new ActionError(refreshRefusedText(provider));
  const settings = oauthBuildSettings[provider];
  if (settings.clientId === '') throw new ActionError(`${label} OAuth client ID is missing.`);
  let answer: Record<string, unknown>;
  try {
    const endpoints = await endpointsOf(settings);
    answer = await postForm(endpoints.token, {
      grant_type: 'refresh_token',
      refresh_token: token.refreshToken,
      client_id: settings.clientId,
      scope: settings.scopes.join(' '),
    });
  } catch (error) {
    // A refusal means the grant is gone (revoked, expired, another client): only a new sign-in
    // mends it, and every later batch would fail the same way.
    if (error instanceof OAuthTokenRefused) throw new ActionError(refreshRefusedText(provider));
    throw new ActionError(
      `${label} could not be reached to renew the mailbox sign-in. Check the connection and try again.`,
    );
  }
  return _tokenFromResponse(answer, { fallbackRefreshToken: token.refreshToken, clock });
}

/**
 * The text of a token that cannot be renewed (no refresh token, or the provider refused it): the
 * grant is gone and only connecting the mailbox again mends it.
 */
export function refreshRefusedText(provider: OAuthMailboxProvider): string {
  return `${OAUTH_PROVIDER_LABELS[provider]} authorization expired. Reconnect mailbox.`;
}

/**
 * What became of the grant at the provider when the mailbox was disconnected: revoked, refused or
 * unanswered (it stays valid there), or not offered (the provider has no revocation endpoint).
 */
export type OAuthRevokeOutcome = 'revoked' | 'failed' | 'notOffered';

/**
 * Asks the provider to revoke the grant where it has a revocation endpoint. Only a 2xx answer
 * counts as revoked: a refusal, a time-out or no connection is `failed`, so the owner is told
 * that the access stays valid at the provider.
 */
export async function revokeOAuthGrant(
  provider: OAuthMailboxProvider,
  token: OAuthMailboxToken | null,
): Promise<OAuthRevokeOutcome> {
  const endpoint = oauthBuildSettings[provider].revocationEndpoint;
  if (endpoint === '') return 'notOffered';
  const value = token?.refreshToken.trim() || token?.accessToken.trim() || '';
  // No token left on this phone: there is nothing to revoke and nothing the provider could be told.
  if (value === '') return 'failed';
  try {
    const response = await request(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: value }).toString(),
    });
    await response.arrayBuffer().catch(() => undefined);
    return response.ok ? 'revoked' : 'failed';
  } catch {
    return 'failed';
  }
}
