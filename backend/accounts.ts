// Account endpoints of the reference backend: owner sign-in with 2-step codes, registration, site
// login with new-phone approval, site session renewal and revocation, the account payload, owner
// security, site logins, registered phones and the cloud backup choice.

import crypto from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { type BackendRequest, HttpError, ok, type RouteTable } from './routes';
import {
  type BackendStateStore,
  type DeviceRecord,
  hashPassword,
  type OrganizationRecord,
  passwordMatches,
  type SessionRecord,
  type SiteRecord,
  tokenDigest,
  type UserRecord,
} from './state';

export interface BackendSettings {
  /** Lifetime of newly issued session tokens. */
  sessionLifetimeSeconds: number;
  /** Lifetime of newly issued site refresh tokens. */
  refreshLifetimeSeconds: number;
  /** The first phone of a site signs in without a new-phone code (the local demo set-up). */
  trustFirstPhone: boolean;
}

/**
 * Frozen, so a caller that wants other values must build its own object. In seconds the lifetimes
 * come to 604800 for a session (7 days) and 7776000 for a refresh token (90 days).
 */
export const DEFAULT_BACKEND_SETTINGS: Readonly<BackendSettings> = Object.freeze({
  sessionLifetimeSeconds: 7 * 24 * 3600,
  refreshLifetimeSeconds: 90 * 24 * 3600,
  trustFirstPhone: false,
});

/**
 * now() gives milliseconds since the epoch: the service divides it by 1000 for expiry times and
 * passes it unchanged to the TOTP code. Taking the clock from here lets a caller fix the time of
 * every expiry check and code.
 */
export interface BackendContext {
  store: BackendStateStore;
  settings: BackendSettings;
  now(): number;
}

/** A site login's session as every site-scoped endpoint sees it. */
export interface SiteSession {
  session: SessionRecord;
  site: SiteRecord;
  organization: OrganizationRecord;
  device: DeviceRecord;
}

/**
 * The result of requireOwner: both the user and the organization were found in the state, so
 * handlers can use them without checking again. The user's role need not be 'owner' unless the
 * handler asked for that.
 */
export interface OwnerSession {
  session: SessionRecord;
  user: UserRecord;
  organization: OrganizationRecord;
}

/**
 * Used both to build the TOTP and to work out the countdown; the two must share one value or the
 * seconds shown to the owner would not match the moment the code changes.
 */
const NEW_PHONE_PERIOD_SECONDS = 60;
/**
 * Ten minutes to type the second-step code after the password was accepted.
 */
const MFA_TICKET_SECONDS = 600;
const MIN_PASSWORD_LENGTH = 8;
/**
 * 32 characters, without I, O, 0 and 1, which are easy to mix up when a code is read out or typed.
 * Each character carries 5 bits. Letters are upper case only, which the recovery code check relies
 * on.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Shared by the 401 replies for a missing, unknown or expired token, a wrong device header and
 * records that no longer exist, so the caller can't tell these cases apart. The two 403 texts
 * below are for logins that are known but no longer allowed in.
 */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';
export const DEVICE_REMOVED = 'This device has been removed by the account owner.';
export const SITE_ACCESS_GONE = 'Site access is no longer available.';

// ---- tokens and codes ----

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** base64url({"exp": seconds}) + "." + random: the client reads the expiry from the first segment. */
export function issueToken(expiresAt: number): string {
  // The server never reads the first segment back: expiry is enforced from the expiresAt kept in
  // the state, so a client that edits its copy just produces a token with no matching digest. The
  // 32 random bytes are what make the token unguessable.
  return `${base64url(Buffer.from(JSON.stringify({ exp: expiresAt }), 'utf8'))}.${base64url(crypto.randomBytes(32))}`;
}

function randomCode(length: number): string {
  let code = '';
  // crypto.randomInt excludes its upper bound, so the index runs from 0 to 31 and each character
  // is equally likely; a random byte with a remainder would need extra care if the alphabet
  // changed length.
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Both the code shown to the owner and the check at site login come from this one set-up. Changing
 * digits or period in one place alone would make valid codes fail.
 */
function newPhoneTotp(site: SiteRecord): TOTP {
  return new TOTP({
    secret: Secret.fromBase32(site.newPhoneSecret),
    digits: 6,
    period: NEW_PHONE_PERIOD_SECONDS,
  });
}

/**
 * The seconds left run from 60 down to 1, never 0. For nowMs = 125000 the clock is at second 125,
 * 125 % 60 = 5, so 55 seconds remain; at exactly 120000 a new code has just begun and 60 is
 * returned.
 */
export function currentNewPhoneCode(site: SiteRecord, nowMs: number): { code: string; secondsLeft: number } {
  const code = newPhoneTotp(site).generate({ timestamp: nowMs });
  const secondsLeft = NEW_PHONE_PERIOD_SECONDS - (Math.floor(nowMs / 1000) % NEW_PHONE_PERIOD_SECONDS);
  return { code, secondsLeft };
}

/**
 * The secret is a parameter, not read from the user, because set-up and confirmation work with the
 * pending secret while sign-in uses the active one. Issuer and label don't affect the code; they
 * end up in the otpauth URI that the authenticator app displays.
 */
function ownerTotp(user: UserRecord, secret: string): TOTP {
  return new TOTP({
    issuer: 'Ostellan',
    label: user.email,
    secret: Secret.fromBase32(secret),
    digits: 6,
    period: 30,
  });
}

function totpMatches(totp: TOTP, code: string, nowMs: number): boolean {
  // window: 1 also accepts the code of the period before and after, which tolerates clock drift
  // and slow typing. validate returns the period offset, and 0 means the current period, so the
  // result must be compared with null and not tested for truth.
  return /^\d{6}$/.test(code) && totp.validate({ token: code, timestamp: nowMs, window: 1 }) !== null;
}

// ---- request readers ----

export function bodyOf(request: BackendRequest): Record<string, unknown> {
  const body = request.json;
  // A request with no body counts as an empty object, so the handler's own field check answers
  // with its more useful message. Arrays need the separate test below because typeof reports them
  // as objects.
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/**
 * Checks the type only: an empty string passes and nothing is trimmed. Handlers trim names, emails
 * and codes themselves and leave passwords exactly as typed. The missing argument is the message
 * for the 400 reply.
 */
function text(body: Record<string, unknown>, key: string, missing: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, missing);
  return value;
}

/**
 * Accepts real JSON booleans only; the string "true", the number 1 and a missing field all give a
 * 400, so a setting can't be switched by a loosely typed value.
 */
function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new HttpError(400, 'Complete all required fields and try again.');
  return value;
}

function pathId(request: BackendRequest): number {
  const raw = request.params.id ?? '';
  // Fifteen digits at most keeps the number below 2^53 (about 9.007 * 10^15), so Number() is exact
  // and two different paths can't round to the same id. A malformed id gets a 404, as an unknown
  // one does.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, 'Not found.');
  return Number(raw);
}

/**
 * The name must be given in lower case, as Node stores header names. A repeated header yields its
 * first value and a missing one yields '', so callers compare strings without a null check.
 */
function header(request: BackendRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

function isEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/**
 * Ignores case and outer spaces. As both lookup and uniqueness checks go through it, "Site-AB "
 * and "SITE-ab" count as the same site ID, and likewise for emails.
 */
function sameText(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

// ---- the service ----

export class AccountService {
  readonly #ctx: BackendContext;

  constructor(ctx: BackendContext) {
    this.#ctx = ctx;
  }

  /**
   * Reads the store on each access. Removals in this class assign a new filtered array to the
   * state, so an array reference kept across a removal would be stale; go through this getter
   * again instead.
   */
  get #state() {
    return this.#ctx.store.state;
  }

  #nowSeconds(): number {
    return Math.floor(this.#ctx.now() / 1000);
  }

  #iso(): string {
    return new Date(this.#ctx.now()).toISOString();
  }

  /**
   * Handlers edit the state's records and arrays directly, so this call is how the store hears
   * about it. Every path that alters the state has to end with it, after the last edit.
   */
  #changed(): void {
    this.#ctx.store.changed();
  }

  organization(id: number): OrganizationRecord | undefined {
    return this.#state.organizations.find((org) => org.id === id);
  }

  siteById(id: number): SiteRecord | undefined {
    return this.#state.sites.find((site) => site.id === id);
  }

  siteByCode(accessCode: string): SiteRecord | undefined {
    return this.#state.sites.find((site) => sameText(site.accessCode, accessCode));
  }

  userByEmail(email: string): UserRecord | undefined {
    return this.#state.users.find((user) => sameText(user.email, email));
  }

  // ---- sessions ----

  #issueSession(kind: 'owner' | 'site', userId: number, siteId: number, deviceKey: string): string {
    // Callers must call #changed afterwards; this method only adds the record. An owner session
    // carries siteId 0 and a site session carries the site's id in both userId and siteId, so kind
    // has to be checked before either id is interpreted.
    const expiresAt = this.#nowSeconds() + this.#ctx.settings.sessionLifetimeSeconds;
    const token = issueToken(expiresAt);
    // The record holds the digest, not the token. The plain token exists only in the return value,
    // so it can't be looked up later and sent again.
    this.#state.sessions.push({
      tokenDigest: tokenDigest(token),
      kind,
      userId,
      siteId,
      deviceKey,
      expiresAt,
    });
    return token;
  }

  /**
   * Tied to one site and one phone, like a site session, but kept in its own list: a refresh token
   * can't be used as a bearer token, nor a session token for a refresh. Here too the caller
   * reports the change.
   */
  #issueRefresh(siteId: number, deviceKey: string): string {
    const expiresAt = this.#nowSeconds() + this.#ctx.settings.refreshLifetimeSeconds;
    const token = issueToken(expiresAt);
    this.#state.refreshTokens.push({ tokenDigest: tokenDigest(token), siteId, deviceKey, expiresAt });
    return token;
  }

  #dropSessions(match: (session: SessionRecord) => boolean): void {
    this.#state.sessions = this.#state.sessions.filter((session) => !match(session));
  }

  /**
   * Ends one phone's sign-in at one site, both sessions and refresh tokens; leaving the latter
   * would let the phone renew itself. Both site and device key must match, so the same phone's
   * login at another site stays.
   */
  #dropSiteDeviceSessions(siteId: number, deviceKey: string): void {
    this.#dropSessions((s) => s.kind === 'site' && s.siteId === siteId && s.deviceKey === deviceKey);
    this.#state.refreshTokens = this.#state.refreshTokens.filter(
      (r) => !(r.siteId === siteId && r.deviceKey === deviceKey),
    );
  }

  /**
   * Turns the bearer token into its stored session without looking at the phone or site behind it.
   * Requests that need those checks go through authenticate instead.
   */
  #session(request: BackendRequest): SessionRecord {
    const authorization = header(request, 'authorization');
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    if (!match) throw new HttpError(401, SESSION_ENDED);
    const digest = tokenDigest(match[1]!);
    const session = this.#state.sessions.find((s) => s.tokenDigest === digest);
    if (!session) throw new HttpError(401, SESSION_ENDED);
    // A session is already over in the second it expires: with expiresAt 1000 it is refused when
    // the clock reads 1000. The expired record is removed at this point, so it is reported as a
    // change before the error is thrown.
    if (session.expiresAt <= this.#nowSeconds()) {
      this.#dropSessions((s) => s === session);
      this.#changed();
      throw new HttpError(401, SESSION_ENDED);
    }
    return session;
  }

  /** A site login's phone and site must still be allowed in; the phone must be the one signed in. */
  #checkSiteDevice(siteId: number, deviceKey: string): { site: SiteRecord; device: DeviceRecord } {
    const site = this.siteById(siteId);
    const device = this.#state.devices.find((d) => d.siteId === siteId && d.deviceKey === deviceKey);
    // The order decides the reply. A missing site or phone record gives 401, as if the session had
    // ended; a removed phone gives 403 before the site's own switches are looked at, so its user
    // learns that the phone is the reason.
    if (!site || !device) throw new HttpError(401, SESSION_ENDED);
    if (!device.active) throw new HttpError(403, DEVICE_REMOVED);
    if (!site.active || !site.accessEnabled) throw new HttpError(403, SITE_ACCESS_GONE);
    return { site, device };
  }

  #touch(device: DeviceRecord): void {
    const last = Date.parse(device.lastSeenAt);
    // Saves a change at most once a minute per phone, so frequent requests don't cause a store
    // change each time. An unreadable lastSeenAt parses to NaN, which would fail the comparison
    // for good, hence the separate test.
    if (Number.isNaN(last) || this.#ctx.now() - last >= 60_000) {
      device.lastSeenAt = this.#iso();
      this.#changed();
    }
  }

  /** Any signed-in account; a site session must come from its own phone. */
  authenticate(request: BackendRequest): SessionRecord {
    const session = this.#session(request);
    if (session.kind === 'site') {
      // The phone and site are checked on each request, not just at login, so removing a phone or
      // switching off site access takes effect at once, even while its token has time left.
      if (header(request, 'x-device-id') !== session.deviceKey) throw new HttpError(401, SESSION_ENDED);
      this.#touch(this.#checkSiteDevice(session.siteId, session.deviceKey).device);
    }
    return session;
  }

  /** The site session of a desk phone, for the site-scoped endpoints. */
  requireSite(request: BackendRequest): SiteSession {
    const session = this.authenticate(request);
    if (session.kind !== 'site') throw new HttpError(403, 'Sign in with a site login to use the desk.');
    // authenticate returns the session alone, so the check is repeated here to get the site and
    // device records. Nothing is awaited in between, so both checks see the same state.
    const { site, device } = this.#checkSiteDevice(session.siteId, session.deviceKey);
    const organization = this.organization(site.organizationId);
    if (!organization) throw new HttpError(401, SESSION_ENDED);
    return { session, site, device, organization };
  }

  /**
   * A site session gets past authenticate but finds no user here and is turned away with 403. By
   * default any user role is accepted; ownerOnly narrows it to the role 'owner', which account
   * deletion asks for.
   */
  requireOwner(request: BackendRequest, ownerOnly = false): OwnerSession {
    const session = this.authenticate(request);
    const user =
      session.kind === 'owner' ? this.#state.users.find((u) => u.id === session.userId) : undefined;
    const organization = user ? this.organization(user.organizationId) : undefined;
    if (!user || !organization) throw new HttpError(403, 'Only the account owner or an admin can do this.');
    if (ownerOnly && user.role !== 'owner') {
      throw new HttpError(403, 'Only the account owner can delete the company account.');
    }
    return { session, user, organization };
  }

  // ---- payloads ----

  #entitlement(organization: OrganizationRecord, site?: SiteRecord): Record<string, unknown> {
    // devices_used counts active phones over all sites of the organization, so a removed phone
    // stops counting and a restored one counts again. Without a site, as in the owner's payload,
    // cloud_sync_site_off is false.
    return {
      organization_id: organization.id,
      organization_name: organization.name,
      cloud_sync_site_off: site ? !site.cloudBackupEnabled : false,
      devices_used: this.#state.devices.filter((d) => d.organizationId === organization.id && d.active)
        .length,
    };
  }

  /**
   * The user's organization must exist, or the non-null assertion leads to a TypeError on the
   * first property read. requireOwner establishes this, and registration adds both records
   * together.
   */
  ownerPayload(user: UserRecord): Record<string, unknown> {
    const organization = this.organization(user.organizationId)!;
    return {
      user: {
        id: user.id,
        email: user.email,
        name: user.name,
        role: user.role,
        organization_id: organization.id,
        organization_name: organization.name,
        mfa_enabled: user.mfaSecret !== null,
      },
      entitlement: this.#entitlement(organization),
      email_verified: user.emailVerified,
    };
  }

  /**
   * Gives a site login the same user block as an owner, with the site standing in as the user: its
   * id and name, an empty email and the role 'site'. Clients can so read both replies alike and
   * tell them apart by role. The organization must exist, as for ownerPayload.
   */
  sitePayload(site: SiteRecord): Record<string, unknown> {
    const organization = this.organization(site.organizationId)!;
    return {
      user: {
        id: site.id,
        email: '',
        name: site.name,
        role: 'site',
        organization_id: organization.id,
        organization_name: organization.name,
        mfa_enabled: false,
      },
      entitlement: this.#entitlement(organization, site),
      site: {
        id: site.id,
        access_code: site.accessCode,
        site_name: site.name,
        postcode: site.postcode,
        parcel_email_enabled: site.parcelEmailEnabled,
      },
      device: { site_name: site.name, site_postcode: site.postcode },
    };
  }

  /**
   * The owner's view of a site. The password hash and the new-phone secret are left out;
   * password_set merely tells whether a password exists. Fields added to the record don't appear
   * here by themselves.
   */
  #siteJson(site: SiteRecord): Record<string, unknown> {
    return {
      id: site.id,
      site_name: site.name,
      postcode: site.postcode,
      access_code: site.accessCode,
      access_enabled: site.accessEnabled,
      password_set: site.password !== null,
      active: site.active,
      parcel_email_enabled: site.parcelEmailEnabled,
    };
  }

  /**
   * A phone may outlive its site record, so the site is optional and its name and postcode fall
   * back to ''. site_configured needs both to be non-blank.
   */
  #deviceJson(device: DeviceRecord): Record<string, unknown> {
    const site = this.siteById(device.siteId);
    return {
      id: device.id,
      device_name: device.deviceName,
      platform: device.platform,
      site_name: site?.name ?? '',
      site_postcode: site?.postcode ?? '',
      site_configured: site !== undefined && site.name.trim() !== '' && site.postcode.trim() !== '',
      active: device.active,
      created_at: device.createdAt,
      last_seen_at: device.lastSeenAt,
    };
  }

  #backupJson(organization: OrganizationRecord): Record<string, unknown> {
    return {
      owner_controlled: true,
      sites: this.#orgSites(organization).map((site) => ({
        id: site.id,
        name: site.name,
        site_code: site.accessCode,
        enabled: site.cloudBackupEnabled,
        backed_up: site.backedUp,
      })),
    };
  }

  #orgSites(organization: OrganizationRecord): SiteRecord[] {
    return this.#state.sites.filter((site) => site.organizationId === organization.id);
  }

  // ---- creation (registration, seeding) ----

  createOrganization(name: string, ownerName: string, email: string, password: string): UserRecord {
    // Does no validation: the caller has to make sure that the email is not in use and that the
    // password is long enough. The organization gets its id first because the user record refers
    // to it.
    const organization: OrganizationRecord = { id: this.#ctx.store.nextId(), name, createdAt: this.#iso() };
    const user: UserRecord = {
      id: this.#ctx.store.nextId(),
      organizationId: organization.id,
      email,
      name: ownerName,
      role: 'owner',
      password: hashPassword(password),
      emailVerified: true,
      mfaSecret: null,
      mfaPendingSecret: null,
      recoveryCodes: [],
    };
    this.#state.organizations.push(organization);
    this.#state.users.push(user);
    this.#changed();
    return user;
  }

  createSite(
    organization: OrganizationRecord,
    fields: { name: string; postcode: string; accessCode: string; password: string },
  ): SiteRecord {
    // The caller checks that the access code is unused. The new-phone secret is 20 random bytes
    // made for this site alone, so a code shown for one site does not admit a phone to another.
    const site: SiteRecord = {
      id: this.#ctx.store.nextId(),
      organizationId: organization.id,
      name: fields.name,
      postcode: fields.postcode,
      accessCode: fields.accessCode,
      password: hashPassword(fields.password),
      accessEnabled: true,
      active: true,
      parcelEmailEnabled: false,
      cloudBackupEnabled: true,
      backedUp: false,
      newPhoneSecret: new Secret({ size: 20 }).base32,
    };
    this.#state.sites.push(site);
    this.#changed();
    return site;
  }

  /** The owner's cloud backup list reports a site as backed up once a phone's change arrived. */
  markBackedUp(site: SiteRecord): void {
    // Returns early so that repeated calls don't report a change each time; the flag is never set
    // back to false here.
    if (site.backedUp) return;
    site.backedUp = true;
    this.#changed();
  }

  /**
   * Gives a form like XXXX-XXXX-XXXX: 12 random characters, about 60 bits, and 14 with the
   * hyphens, so it meets the minimum length that typed passwords are held to.
   */
  #newPassword(): string {
    return `${randomCode(4)}-${randomCode(4)}-${randomCode(4)}`;
  }

  // ---- routes ----

  register(table: RouteTable): void {
    // The arrow functions keep the handlers bound to this instance, which the private members
    // need. No access check happens at this level: each handler that needs a signed-in account
    // calls requireOwner or authenticate itself.
    table.add('POST', '/auth/login', (r) => this.#login(r));
    table.add('POST', '/auth/login/2fa', (r) => this.#loginSecondStep(r));
    table.add('POST', '/auth/register', (r) => this.#register(r));
    table.add('POST', '/auth/site-login', (r) => this.#siteLogin(r));
    table.add('POST', '/auth/site-refresh', (r) => this.#siteRefresh(r));
    table.add('POST', '/auth/site-refresh/revoke', (r) => this.#siteRevoke(r));
    table.add('POST', '/auth/logout', (r) => this.#logout(r));
    table.add('POST', '/public/password-reset', (r) => this.#passwordReset(r));
    table.add('POST', '/public/account-2fa/lost', (r) => this.#mfaLost(r));
    table.add('POST', '/public/account-password', (r) => this.#changePassword(r));
    table.add('POST', '/public/account-2fa/setup', (r) => this.#mfaSetup(r));
    table.add('POST', '/public/account-2fa/confirm', (r) => this.#mfaConfirm(r));
    table.add('POST', '/public/account-2fa/disable', (r) => this.#mfaDisable(r));
    table.add('GET', '/me', (r) => this.#me(r));
    table.add('DELETE', '/account', (r) => this.#deleteAccount(r));
    table.add('GET', '/devices', (r) => this.#devices(r));
    table.add('POST', '/devices/:id/restore', (r) => this.#setDeviceActive(r, true));
    table.add('DELETE', '/devices/:id', (r) => this.#setDeviceActive(r, false));
    table.add('GET', '/sites/access', (r) => this.#siteList(r));
    table.add('POST', '/sites/access', (r) => this.#siteCreate(r));
    table.add('PATCH', '/sites/access/:id', (r) => this.#siteUpdate(r));
    table.add('POST', '/sites/access/:id/password', (r) => this.#sitePassword(r));
    table.add('GET', '/public/account/new-phone-codes', (r) => this.#newPhoneCodes(r));
    table.add('GET', '/public/account/cloud-backup', (r) => this.#cloudBackup(r));
    table.add('POST', '/public/account/cloud-backup', (r) => this.#saveCloudBackup(r));
  }

  /**
   * Answers in one of two ways: a session token, or for accounts with 2-step sign-in a short-lived
   * ticket that the second step exchanges for a token. An unknown email and a wrong password get
   * the same reply.
   */
  #login(request: BackendRequest) {
    const body = bodyOf(request);
    const email = text(body, 'email', 'Enter your email and password.');
    const password = text(body, 'password', 'Enter your email and password.');
    const user = this.userByEmail(email);
    if (!user || !passwordMatches(password, user.password)) {
      throw new HttpError(401, 'The email or password is not right.');
    }
    const deviceKey = typeof body.device_id === 'string' ? body.device_id : '';
    if (user.mfaSecret !== null) {
      const features = Array.isArray(body.client_features) ? body.client_features : [];
      // A client that doesn't list this feature could not handle the ticket reply, which has no
      // token in it, so it is told to update before a ticket is created.
      if (!features.includes('owner_mfa')) {
        throw new HttpError(403, 'Update Ostellan to sign in to an account with 2-step sign-in.');
      }
      // The plain ticket goes to the client and its digest to the state. The device key is kept
      // with the ticket, so the session made in the second step belongs to the phone that passed
      // the password step.
      const ticket = base64url(crypto.randomBytes(24));
      this.#state.mfaTickets.push({
        ticketDigest: tokenDigest(ticket),
        userId: user.id,
        deviceKey,
        deviceName: typeof body.device_name === 'string' ? body.device_name : '',
        expiresAt: this.#nowSeconds() + MFA_TICKET_SECONDS,
      });
      this.#changed();
      return ok({ mfa_required: true, mfa_ticket: ticket });
    }
    const token = this.#issueSession('owner', user.id, 0, deviceKey);
    this.#changed();
    return ok({ token, ...this.ownerPayload(user) });
  }

  /**
   * Looks the ticket up without using it up, so a mistyped code can be followed by another try
   * until the ticket expires. Unknown ticket, expired ticket and deleted user give the same
   * message.
   */
  #ticket(body: Record<string, unknown>) {
    const ticket = text(body, 'mfa_ticket', 'Sign in again to get a new code.');
    const digest = tokenDigest(ticket);
    const record = this.#state.mfaTickets.find((t) => t.ticketDigest === digest);
    if (!record || record.expiresAt <= this.#nowSeconds()) {
      throw new HttpError(401, 'This sign-in has expired. Sign in again.');
    }
    const user = this.#state.users.find((u) => u.id === record.userId);
    if (!user) throw new HttpError(401, 'This sign-in has expired. Sign in again.');
    return { record, user };
  }

  /** A 6-digit code from the authenticator app, or one unused recovery code (used up here). */
  #secondFactorMatches(user: UserRecord, rawCode: string): boolean {
    if (user.mfaSecret === null) return false;
    // Apps often show codes in groups, so "123 456" becomes "123456". Hyphens are kept, because
    // recovery codes are stored as digests of the form with the hyphen.
    const code = rawCode.replace(/\s+/g, '');
    if (totpMatches(ownerTotp(user, user.mfaSecret), code, this.#ctx.now())) return true;
    // Recovery codes were digested in upper case, so upper-casing lets the user type them in any
    // case.
    const digest = tokenDigest(code.toUpperCase());
    const index = user.recoveryCodes.indexOf(digest);
    if (index < 0) return false;
    // Removing the digest makes the code work once. This edits the state without reporting it, so
    // a caller that gets true must call #changed.
    user.recoveryCodes.splice(index, 1);
    return true;
  }

  #loginSecondStep(request: BackendRequest) {
    const body = bodyOf(request);
    const { record, user } = this.#ticket(body);
    const code = text(body, 'code', 'Enter the code from your authenticator app.');
    if (!this.#secondFactorMatches(user, code)) {
      throw new HttpError(400, 'That code did not work. Check it and try again.');
    }
    // The ticket goes only after the code was accepted, and before the session is issued, so one
    // ticket leads to one session.
    this.#state.mfaTickets = this.#state.mfaTickets.filter((t) => t !== record);
    const token = this.#issueSession('owner', user.id, 0, record.deviceKey);
    this.#changed();
    return ok({ token, ...this.ownerPayload(user) });
  }

  /**
   * The required fields are read first, so a missing one is reported ahead of a blank or badly
   * formed one. The password is not trimmed: spaces in it count, both for the length and when
   * signing in later.
   */
  #register(request: BackendRequest) {
    const body = bodyOf(request);
    const organizationName = text(body, 'organization_name', 'Enter the company name.').trim();
    const ownerName = text(body, 'owner_name', 'Enter your name.').trim();
    const email = text(body, 'email', 'Enter a valid email address.').trim();
    const password = text(body, 'password', 'Choose a password.');
    if (organizationName === '') throw new HttpError(400, 'Enter the company name.');
    if (ownerName === '') throw new HttpError(400, 'Enter your name.');
    if (!isEmail(email)) throw new HttpError(400, 'Enter a valid email address.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.userByEmail(email)) {
      throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
    }
    const user = this.createOrganization(organizationName, ownerName, email, password);
    const deviceKey = typeof body.device_id === 'string' ? body.device_id : '';
    const token = this.#issueSession('owner', user.id, 0, deviceKey);
    // createOrganization has reported its own records already, but the session was added after
    // that and needs its own call.
    this.#changed();
    return ok({ token, ...this.ownerPayload(user) }, 201);
  }

  #siteLogin(request: BackendRequest) {
    const body = bodyOf(request);
    const siteCode = text(body, 'site_code', 'Enter the site ID and password.');
    const password = text(body, 'password', 'Enter the site ID and password.');
    const deviceKey = typeof body.device_id === 'string' ? body.device_id.trim() : '';
    // The device key is required here, unlike at owner sign-in, because later site requests are
    // matched against it through the x-device-id header.
    if (deviceKey === '') throw new HttpError(400, 'This phone did not send its device identifier.');
    const site = this.siteByCode(siteCode.trim());
    if (!site || !passwordMatches(password, site.password)) {
      throw new HttpError(401, 'The site ID or password is not right.');
    }
    const organization = this.organization(site.organizationId);
    if (!organization || !site.active || !site.accessEnabled) throw new HttpError(403, SITE_ACCESS_GONE);

    let device = this.#state.devices.find((d) => d.siteId === site.id && d.deviceKey === deviceKey);
    // A removed phone is refused even with the right password, and before any code is looked at.
    // The owner has to restore it; a new-phone code does not bring it back.
    if (device && !device.active) throw new HttpError(403, DEVICE_REMOVED);
    if (!device) {
      // A phone new to this site needs the owner's current new-phone code, unless the backend
      // trusts the first phone of a site (local demo set-up).
      const approvalCode = typeof body.approval_code === 'string' ? body.approval_code : '';
      // Any record for the site counts, removed phones included, so with trustFirstPhone on,
      // removing the only phone does not make the next one trusted again.
      const trusted =
        this.#ctx.settings.trustFirstPhone && !this.#state.devices.some((d) => d.siteId === site.id);
      // Status 428 tells the client to ask for the code. The first attempt usually comes without
      // one and gets the prompt; a wrong or outdated code gets the same status with another text.
      if (!trusted && approvalCode === '') {
        throw new HttpError(428, 'Enter the new phone code from the account owner.');
      }
      if (!trusted && !totpMatches(newPhoneTotp(site), approvalCode, this.#ctx.now())) {
        throw new HttpError(
          428,
          'That new phone code did not match or has changed. Ask the account owner for the current code.',
        );
      }
      device = {
        id: this.#ctx.store.nextId(),
        organizationId: organization.id,
        siteId: site.id,
        deviceKey,
        deviceName: '',
        platform: '',
        active: true,
        createdAt: this.#iso(),
        lastSeenAt: this.#iso(),
      };
      this.#state.devices.push(device);
    }
    // Runs for known phones too, so a renamed phone is updated at its next login. If the request
    // leaves the name or platform out, the stored value stays; for a new phone that is the empty
    // string.
    device.deviceName = typeof body.device_name === 'string' ? body.device_name : device.deviceName;
    device.platform = typeof body.platform === 'string' ? body.platform : device.platform;
    device.lastSeenAt = this.#iso();
    const token = this.#issueSession('site', site.id, site.id, deviceKey);
    const refresh = this.#issueRefresh(site.id, deviceKey);
    this.#changed();
    return ok({ token, site_refresh_token: refresh, ...this.sitePayload(site) });
  }

  /**
   * Returns null for an unknown, expired or foreign token instead of throwing, because the two
   * callers differ: a refresh then answers 401, while a revocation still succeeds. The x-device-id
   * header must name the phone the token was issued to.
   */
  #refreshRecord(request: BackendRequest) {
    const body = bodyOf(request);
    const token = text(body, 'site_refresh_token', 'This site session has ended. Sign in again.');
    const deviceKey = header(request, 'x-device-id');
    const digest = tokenDigest(token);
    const record = this.#state.refreshTokens.find((r) => r.tokenDigest === digest);
    if (!record || record.deviceKey !== deviceKey || record.expiresAt <= this.#nowSeconds()) return null;
    return record;
  }

  #siteRefresh(request: BackendRequest) {
    const record = this.#refreshRecord(request);
    if (!record) throw new HttpError(401, 'This site session has ended. Sign in again.');
    // Done before the token is replaced: if the phone or site is refused, the error leaves the
    // state as it was and the refresh token is not used up.
    const { site, device } = this.#checkSiteDevice(record.siteId, record.deviceKey);
    // The refresh token is used once: a new one replaces it.
    this.#state.refreshTokens = this.#state.refreshTokens.filter((r) => r !== record);
    device.lastSeenAt = this.#iso();
    const token = this.#issueSession('site', site.id, site.id, record.deviceKey);
    const refresh = this.#issueRefresh(site.id, record.deviceKey);
    this.#changed();
    return ok({ token, site_refresh_token: refresh, ...this.sitePayload(site) });
  }

  /**
   * Needs the refresh token and device header but no bearer token, so a phone can sign out after
   * its session has expired. The reply is the same when nothing matched, so repeating the call
   * does no harm.
   */
  #siteRevoke(request: BackendRequest) {
    const record = this.#refreshRecord(request);
    if (record) {
      this.#dropSiteDeviceSessions(record.siteId, record.deviceKey);
      this.#changed();
    }
    return ok({ revoked: true });
  }

  #logout(request: BackendRequest) {
    // Uses #session and not authenticate, so signing out works without the device header and also
    // for a phone or site that is no longer allowed in.
    const session = this.#session(request);
    this.#dropSessions((s) => s === session);
    this.#changed();
    return ok({ signed_out: true });
  }

  #passwordReset(request: BackendRequest) {
    text(bodyOf(request), 'email', 'Enter a valid email address.');
    // The same answer whether or not the account exists.
    return ok({ message: 'If an owner account exists for that email, a reset link has been sent.' });
  }

  #mfaLost(request: BackendRequest) {
    this.#ticket(bodyOf(request));
    return ok({
      message: 'We have emailed the account owner a link that turns 2-step sign-in off after 24 hours.',
    });
  }

  /** Credentials changed: every other session of the owner ends, this phone gets a new token. */
  #reissueOwnerToken(owner: OwnerSession): string {
    // Must come before the new session is issued, as the filter takes out all owner sessions of
    // this user, the current one included. In the reverse order the new token would be dropped
    // straight away.
    this.#dropSessions((s) => s.kind === 'owner' && s.userId === owner.user.id);
    return this.#issueSession('owner', owner.user.id, 0, owner.session.deviceKey);
  }

  /**
   * Asks for the current password although the caller is signed in. The reply carries a new token
   * because the one used for this request stops working.
   */
  #changePassword(request: BackendRequest) {
    const owner = this.requireOwner(request);
    const body = bodyOf(request);
    const current = text(body, 'current_password', 'Complete all required fields and try again.');
    const password = text(body, 'password', 'Complete all required fields and try again.');
    const confirm = text(body, 'confirm_password', 'Complete all required fields and try again.');
    if (!passwordMatches(current, owner.user.password)) {
      throw new HttpError(400, 'The current password is not right.');
    }
    if (password !== confirm) throw new HttpError(400, 'The new passwords do not match.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    owner.user.password = hashPassword(password);
    const token = this.#reissueOwnerToken(owner);
    this.#changed();
    return ok({ token });
  }

  #mfaSetup(request: BackendRequest) {
    const owner = this.requireOwner(request);
    const password = text(bodyOf(request), 'password', 'Enter your password.');
    if (!passwordMatches(password, owner.user.password))
      throw new HttpError(400, 'The password is not right.');
    if (owner.user.mfaSecret !== null) throw new HttpError(409, '2-step sign-in is already on.');
    const secret = new Secret({ size: 20 });
    // Stored as pending, so sign-in works as before until a code made from this secret is
    // confirmed. Starting again overwrites the pending secret, after which codes from the earlier
    // one no longer confirm.
    owner.user.mfaPendingSecret = secret.base32;
    this.#changed();
    return ok({ manual_key: secret.base32, otpauth_uri: ownerTotp(owner.user, secret.base32).toString() });
  }

  #mfaConfirm(request: BackendRequest) {
    const owner = this.requireOwner(request);
    const code = text(bodyOf(request), 'code', 'Enter the code from your authenticator app.');
    const pending = owner.user.mfaPendingSecret;
    if (pending === null) throw new HttpError(409, 'Start the 2-step sign-in set-up again.');
    // A matching code proves that the app holds the same secret before it becomes active; without
    // this step a failed scan would lock the user out at the next sign-in.
    if (!totpMatches(ownerTotp(owner.user, pending), code.replace(/\s+/g, ''), this.#ctx.now())) {
      throw new HttpError(400, 'That code did not work. Check it and try again.');
    }
    // Eight codes of the form XXXXX-XXXXX, about 50 bits each. Only digests are kept, so this
    // reply is the one time the codes can be shown.
    const recoveryCodes = Array.from({ length: 8 }, () => `${randomCode(5)}-${randomCode(5)}`);
    owner.user.mfaSecret = pending;
    owner.user.mfaPendingSecret = null;
    owner.user.recoveryCodes = recoveryCodes.map((c) => tokenDigest(c));
    const token = this.#reissueOwnerToken(owner);
    this.#changed();
    return ok({ token, recovery_codes: recoveryCodes });
  }

  /**
   * Needs the password and a second factor. As the check accepts recovery codes too, a user who
   * has lost the authenticator app but is still signed in can turn the feature off. Leftover
   * recovery codes are cleared with it.
   */
  #mfaDisable(request: BackendRequest) {
    const owner = this.requireOwner(request);
    const body = bodyOf(request);
    const password = text(body, 'password', 'Enter your password.');
    const code = text(body, 'code', 'Enter the code from your authenticator app.');
    if (!passwordMatches(password, owner.user.password))
      throw new HttpError(400, 'The password is not right.');
    if (owner.user.mfaSecret === null) throw new HttpError(409, '2-step sign-in is already off.');
    if (!this.#secondFactorMatches(owner.user, code)) {
      throw new HttpError(400, 'That code did not work. Check it and try again.');
    }
    owner.user.mfaSecret = null;
    owner.user.recoveryCodes = [];
    const token = this.#reissueOwnerToken(owner);
    this.#changed();
    return ok({ token });
  }

  /**
   * Serves both kinds of login. For an owner session requireOwner authenticates the request again,
   * then supplies the user record with its organization confirmed.
   */
  #me(request: BackendRequest) {
    const session = this.authenticate(request);
    if (session.kind === 'site') {
      const site = this.siteById(session.siteId);
      if (!site) throw new HttpError(401, SESSION_ENDED);
      return ok(this.sitePayload(site));
    }
    return ok(this.ownerPayload(this.requireOwner(request).user));
  }

  #deleteAccount(request: BackendRequest) {
    // Passing true limits this to the role 'owner'. The company name is compared without regard to
    // case or outer spaces, while the password has to match exactly.
    const { user, organization } = this.requireOwner(request, true);
    const body = bodyOf(request);
    const companyName = text(body, 'company_name', 'Enter the company name and current password.');
    const password = text(body, 'password', 'Enter the company name and current password.');
    if (!sameText(companyName, organization.name))
      throw new HttpError(400, 'The company name does not match.');
    if (!passwordMatches(password, user.password)) throw new HttpError(400, 'The password is not right.');
    const state = this.#state;
    const orgId = organization.id;
    // The ids are collected before anything is removed, because sessions, refresh tokens and
    // tickets carry only a site or user id and no organization id; once the sites and users are
    // gone, the link is lost.
    const siteIds = new Set(state.sites.filter((s) => s.organizationId === orgId).map((s) => s.id));
    const userIds = new Set(state.users.filter((u) => u.organizationId === orgId).map((u) => u.id));
    state.organizations = state.organizations.filter((o) => o.id !== orgId);
    state.users = state.users.filter((u) => !userIds.has(u.id));
    state.sites = state.sites.filter((s) => !siteIds.has(s.id));
    state.devices = state.devices.filter((d) => d.organizationId !== orgId);
    // The kind decides which id is compared, since a site session has the site's id in userId as
    // well.
    state.sessions = state.sessions.filter((s) =>
      s.kind === 'site' ? !siteIds.has(s.siteId) : !userIds.has(s.userId),
    );
    state.refreshTokens = state.refreshTokens.filter((r) => !siteIds.has(r.siteId));
    state.mfaTickets = state.mfaTickets.filter((t) => !userIds.has(t.userId));
    this.#changed();
    return ok({ deleted: true });
  }

  #devices(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    const devices = this.#state.devices.filter((d) => d.organizationId === organization.id);
    return ok({ devices: devices.map((d) => this.#deviceJson(d)) });
  }

  /**
   * Serves both removal and restoring. A removed phone keeps its record, marked inactive, which is
   * how a later login from it can be recognised and refused, and how the owner can bring it back.
   */
  #setDeviceActive(request: BackendRequest, active: boolean) {
    const { organization } = this.requireOwner(request);
    const id = pathId(request);
    // The organization is part of the lookup, so another company's device id gives the same 404 as
    // an id that doesn't exist.
    const device = this.#state.devices.find((d) => d.id === id && d.organizationId === organization.id);
    if (!device) throw new HttpError(404, 'That device is not registered.');
    device.active = active;
    if (!active) {
      this.#dropSessions(
        (s) => s.kind === 'site' && s.siteId === device.siteId && s.deviceKey === device.deviceKey,
      );
    }
    this.#changed();
    return ok({ device: this.#deviceJson(device) });
  }

  /**
   * Handlers that take a site id from the path go through this check, so an owner can't reach
   * another organization's site, nor find out that it exists.
   */
  #ownedSite(request: BackendRequest, organization: OrganizationRecord): SiteRecord {
    const id = pathId(request);
    const site = this.siteById(id);
    if (!site || site.organizationId !== organization.id)
      throw new HttpError(404, 'That site login was not found.');
    return site;
  }

  #siteList(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    return ok({ sites: this.#orgSites(organization).map((s) => this.#siteJson(s)) });
  }

  #checkSitePassword(password: string): void {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Use a site password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
  }

  /**
   * An empty access code or password means "make one up"; both fields must still be present as
   * strings. Name and postcode can't be blank, and the postcode is stored in upper case.
   */
  #siteCreate(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    const body = bodyOf(request);
    const required = 'Complete all required fields and try again.';
    const name = text(body, 'site_name', required).trim();
    const postcode = text(body, 'postcode', required).trim().toUpperCase();
    let accessCode = text(body, 'access_code', required).trim();
    let password = text(body, 'password', required);
    if (name === '') throw new HttpError(400, 'Enter the site name.');
    if (postcode === '') throw new HttpError(400, 'Site postcode is required.');
    if (accessCode === '') {
      // Draws again until the code is free. With 6 characters out of 32 there are about a thousand
      // million codes, so a repeat is rare.
      do accessCode = `SITE-${randomCode(6)}`;
      while (this.siteByCode(accessCode));
    } else if (this.siteByCode(accessCode)) {
      throw new HttpError(409, 'That site ID is already in use. Choose another.');
    }
    if (password === '') password = this.#newPassword();
    else this.#checkSitePassword(password);
    const site = this.createSite(organization, { name, postcode, accessCode, password });
    // password_once carries the plain password, typed or generated. The state keeps the hash, so
    // the owner can't ask for it again and would have to set a new one.
    return ok({ site: this.#siteJson(site), password_once: password }, 201);
  }

  /**
   * Despite being a PATCH route, it needs all five fields: each one is overwritten, and a missing
   * one gives a 400 rather than keeping its old value.
   */
  #siteUpdate(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    const site = this.#ownedSite(request, organization);
    const body = bodyOf(request);
    const required = 'Complete all required fields and try again.';
    const name = text(body, 'name', required).trim();
    const postcode = text(body, 'postcode', required).trim().toUpperCase();
    const accessEnabled = flag(body, 'access_enabled');
    const active = flag(body, 'active');
    const parcelEmailEnabled = flag(body, 'parcel_email_enabled');
    if (name === '') throw new HttpError(400, 'Enter the site name.');
    if (postcode === '') throw new HttpError(400, 'Site postcode is required.');
    // Comes after all checks, so a refused request leaves the site unchanged. Switching off active
    // or accessEnabled shuts out phones already signed in at their next request.
    Object.assign(site, { name, postcode, accessEnabled, active, parcelEmailEnabled });
    this.#changed();
    return ok({ site: this.#siteJson(site) });
  }

  #sitePassword(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    const site = this.#ownedSite(request, organization);
    const body = bodyOf(request);
    // Here the password may be left out altogether, unlike when a site is created; a missing,
    // non-string or empty value leads to a generated one.
    let password = typeof body.password === 'string' ? body.password : '';
    if (password === '') password = this.#newPassword();
    else this.#checkSitePassword(password);
    site.password = hashPassword(password);
    this.#changed();
    return ok({ site: this.#siteJson(site), password_once: password });
  }

  #newPhoneCodes(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    // The clock is read once for the whole list, so all sites are shown for the same period with
    // the same seconds left, even if the period changes while the list is built.
    const now = this.#ctx.now();
    const sites = this.#orgSites(organization)
      .filter((site) => site.active)
      .map((site) => {
        const { code, secondsLeft } = currentNewPhoneCode(site, now);
        return { id: site.id, name: site.name, code, seconds_left: secondsLeft };
      });
    return ok({ sites });
  }

  #cloudBackup(request: BackendRequest) {
    return ok(this.#backupJson(this.requireOwner(request).organization));
  }

  #saveCloudBackup(request: BackendRequest) {
    const { organization } = this.requireOwner(request);
    const entries = bodyOf(request).sites;
    if (!Array.isArray(entries)) throw new HttpError(400, 'Complete all required fields and try again.');
    // Check every entry before changing any.
    const changes = entries.map((entry: unknown) => {
      // Anything that isn't an object becomes an empty one, which has no id and so ends in the 404
      // below instead of a TypeError on null.
      const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const id = item.id;
      const site = typeof id === 'number' ? this.siteById(id) : undefined;
      if (!site || site.organizationId !== organization.id)
        throw new HttpError(404, 'That site was not found.');
      return { site, enabled: flag(item, 'enabled') };
    });
    // Sites not in the request keep their setting. If a site is listed twice, the later entry
    // wins, as the changes are applied in order.
    for (const { site, enabled } of changes) site.cloudBackupEnabled = enabled;
    // An empty list is accepted and returns the current settings without reporting a change.
    if (changes.length > 0) this.#changed();
    return ok(this.#backupJson(organization));
  }
}
