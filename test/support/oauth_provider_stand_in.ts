// A stand-in for the two mail providers on loopback: authorization (answered with a redirect, as
// a browser would follow it), token exchange with the PKCE and redirect URI checks, refresh that
// checks the client id and the refresh token (only live ones it issued, rotated away on use when
// rotation is on, gone once revoked), discovery, profile, Gmail send, Graph sendMail and
// revocation. Answers can be scripted per path: a status with a body, and a delay.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type OAuthProviderSettings, oauthBuildSettings } from '../../src/notifications/oauth_connection';
import type { OAuthMailboxProvider } from '../../src/notifications/oauth_mailbox.iso';

export const GOOGLE_CLIENT = 'google-client-id.apps.test';
export const MICROSOFT_CLIENT = '00000000-1111-2222-3333-444444444444';
const TENANT = 'tenant-1';

export interface ScriptedAnswer {
  status: number;
  body?: string;
  delayMs?: number;
  /** Takes the request whole (a send counts as sent), then closes the link with no answer. */
  drop?: boolean;
}

export interface SentRequest {
  readonly path: string;
  readonly authorization: string;
  readonly body: string;
}

export interface ProviderStandIn {
  readonly base: string;
  /** Scripted answers by path, used in order; the normal answer when none is left. */
  readonly script: Map<string, ScriptedAnswer[]>;
  readonly sent: SentRequest[];
  readonly revoked: string[];
  /** Claims put in the next id tokens (merged over the normal ones); null leaves the id token out. */
  idTokenClaims: Record<string, unknown> | null;
  /** The state the authorization answer sends back; the request's own when null. */
  stateOverride: string | null;
  /** What the profile endpoints answer. */
  profile: Record<string, unknown>;
  refreshCalls: number;
  /** Whether each refresh answers with a new refresh token and retires the one it was given. */
  rotateRefreshTokens: boolean;
  /** Makes a refresh token live for the provider's client, as if issued at an earlier sign-in. */
  issueRefreshToken(token: string, provider: OAuthMailboxProvider): void;
  /** Whether the refresh token is still live (issued, not rotated away, not revoked). */
  refreshTokenLive(token: string): boolean;
  /** Follows the authorization address as the system browser would. */
  openUrl(url: string): Promise<void>;
  use(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const jwt = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

export async function startProviderStandIn(): Promise<ProviderStandIn> {
  const codes = new Map<
    string,
    {
      challenge: string;
      redirectUri: string;
      clientId: string;
      nonce: string;
      provider: OAuthMailboxProvider;
    }
  >();
  let counter = 0;
  const clientOf = (provider: OAuthMailboxProvider) =>
    provider === 'google' ? GOOGLE_CLIENT : MICROSOFT_CLIENT;
  /** Live refresh tokens and the client each was issued to. */
  const refreshTokens = new Map<string, string>();
  const state: Omit<ProviderStandIn, 'base' | 'openUrl' | 'use' | 'close'> = {
    script: new Map(),
    sent: [],
    revoked: [],
    idTokenClaims: {},
    stateOverride: null,
    profile: {
      mail: 'desk@harbour.example',
      displayName: 'Harbour Desk',
      email: 'desk@harbour.example',
      name: 'Harbour Desk',
    },
    refreshCalls: 0,
    rotateRefreshTokens: false,
    issueRefreshToken: (token, provider) => {
      refreshTokens.set(token, clientOf(provider));
    },
    refreshTokenLive: (token) => refreshTokens.has(token),
  };
  let base = '';
  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    const body = req.method === 'POST' ? await readBody(req) : '';
    const scripted = state.script.get(url.pathname)?.shift();
    if (scripted?.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
    if (scripted?.drop) {
      state.sent.push({ path: url.pathname, authorization: req.headers.authorization ?? '', body });
      req.socket.destroy();
      return;
    }
    if (scripted && scripted.status !== 200) {
      res.writeHead(scripted.status, { 'Content-Type': 'application/json' });
      res.end(scripted.body ?? '{"error":"scripted"}');
      return;
    }
    const provider: OAuthMailboxProvider =
      url.pathname.startsWith('/common') || url.pathname.startsWith('/v1.0') ? 'microsoft' : 'google';
    switch (url.pathname) {
      case '/common/v2.0/.well-known/openid-configuration':
        return json(res, 200, {
          authorization_endpoint: `${base}/common/oauth2/v2.0/authorize`,
          token_endpoint: `${base}/common/oauth2/v2.0/token`,
          issuer: `${base}/{tenantid}/v2.0`,
        });
      case '/o/oauth2/v2/auth':
      case '/common/oauth2/v2.0/authorize': {
        const p = url.searchParams;
        const code = `code-${++counter}`;
        codes.set(code, {
          challenge: p.get('code_challenge_method') === 'S256' ? (p.get('code_challenge') ?? '') : '',
          redirectUri: p.get('redirect_uri') ?? '',
          clientId: p.get('client_id') ?? '',
          nonce: p.get('nonce') ?? '',
          provider: url.pathname === '/o/oauth2/v2/auth' ? 'google' : 'microsoft',
        });
        const back = new URL(p.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', state.stateOverride ?? p.get('state') ?? '');
        res.writeHead(302, { Location: back.toString() });
        res.end();
        return;
      }
      case '/token':
      case '/common/oauth2/v2.0/token': {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') === 'refresh_token') {
          state.refreshCalls += 1;
          const given = form.get('refresh_token') ?? '';
          const client = refreshTokens.get(given);
          if (client === undefined) return json(res, 400, { error: 'invalid_grant' });
          if (client !== form.get('client_id')) return json(res, 401, { error: 'invalid_client' });
          const answer: Record<string, unknown> = {
            access_token: `access-refreshed-${state.refreshCalls}`,
            expires_in: 3600,
          };
          if (state.rotateRefreshTokens) {
            refreshTokens.delete(given);
            answer.refresh_token = `refresh-rotated-${state.refreshCalls}`;
            refreshTokens.set(answer.refresh_token as string, client);
          }
          return json(res, 200, answer);
        }
        const grant = codes.get(form.get('code') ?? '');
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (
          !grant ||
          grant.challenge !== challenge ||
          grant.redirectUri !== form.get('redirect_uri') ||
          grant.clientId !== form.get('client_id')
        ) {
          return json(res, 400, { error: 'invalid_grant' });
        }
        const issuer = grant.provider === 'google' ? base : `${base}/${TENANT}/v2.0`;
        refreshTokens.set(`refresh-${counter}`, grant.clientId);
        const claims = state.idTokenClaims;
        return json(res, 200, {
          access_token: `access-${counter}`,
          refresh_token: `refresh-${counter}`,
          expires_in: 3600,
          ...(claims === null
            ? {}
            : {
                id_token: jwt({
                  iss: issuer,
                  aud: grant.clientId,
                  exp: Math.floor(Date.now() / 1000) + 600,
                  nonce: grant.nonce,
                  tid: TENANT,
                  email: 'desk@harbour.example',
                  name: 'Harbour Desk',
                  ...claims,
                }),
              }),
        });
      }
      case '/v1/userinfo':
      case '/v1.0/me':
        return json(res, 200, state.profile);
      case '/gmail/v1/users/me/messages/send':
      case '/v1.0/me/sendMail':
        state.sent.push({ path: url.pathname, authorization: req.headers.authorization ?? '', body });
        res.writeHead(provider === 'microsoft' ? 202 : 200, { 'Content-Type': 'application/json' });
        res.end(provider === 'microsoft' ? '' : '{"id":"m1"}');
        return;
      case '/revoke':
        state.revoked.push(new URLSearchParams(body).get('token') ?? '');
        refreshTokens.delete(new URLSearchParams(body).get('token') ?? '');
        res.writeHead(200).end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const saved = { google: { ...oauthBuildSettings.google }, microsoft: { ...oauthBuildSettings.microsoft } };
  return Object.assign(state, {
    base,
    async openUrl(url: string) {
      // The browser follows the provider's redirect to the desk's loopback listener.
      const answer = await fetch(url, { redirect: 'follow' });
      await answer.text();
    },
    use() {
      const google: OAuthProviderSettings = {
        ...saved.google,
        clientId: GOOGLE_CLIENT,
        authorizationEndpoint: `${base}/o/oauth2/v2/auth`,
        tokenEndpoint: `${base}/token`,
        issuer: base,
        profileEndpoint: `${base}/v1/userinfo`,
        sendEndpoint: `${base}/gmail/v1/users/me/messages/send`,
        revocationEndpoint: `${base}/revoke`,
      };
      const microsoft: OAuthProviderSettings = {
        ...saved.microsoft,
        clientId: MICROSOFT_CLIENT,
        discoveryUrl: `${base}/common/v2.0/.well-known/openid-configuration`,
        profileEndpoint: `${base}/v1.0/me`,
        sendEndpoint: `${base}/v1.0/me/sendMail`,
      };
      Object.assign(oauthBuildSettings, { google, microsoft });
    },
    async close() {
      Object.assign(oauthBuildSettings, saved);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
