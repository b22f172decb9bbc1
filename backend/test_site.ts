// Raw-HTTP helpers for tests and benchmarks that talk to the reference backend without the app's
// client: an owner with one site whose phones are signed in, and one call helper that sends what a
// phone sends.

import crypto from 'node:crypto';
import type { ReferenceBackend } from './reference_backend';

export interface SiteLoginSession {
  readonly url: string;
  readonly token: string;
  readonly deviceId: string;
  readonly siteId: number;
  readonly organizationId: number;
}

export interface TestSite {
  readonly siteId: number;
  readonly organizationId: number;
  readonly siteCode: string;
  readonly sitePassword: string;
  readonly ownerToken: string;
  readonly ownerDeviceId: string;
  /** One signed-in site login per phone asked for, in order. */
  readonly phones: SiteLoginSession[];
}

export interface CallResult {
  status: number;
  /** The answer decoded as JSON (an empty object when it is not JSON). */
  json: Record<string, unknown>;
  bytes: Buffer;
  headers: Headers;
}

/** One request as a phone sends it: JSON headers, bearer token and device id when given. */
export async function call(
  url: string,
  method: string,
  path: string,
  options: { token?: string; deviceId?: string; body?: unknown; bytes?: Uint8Array } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.deviceId) headers['x-device-id'] = options.deviceId;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.bytes !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    body = new Uint8Array(options.bytes);
  } else {
    headers['content-type'] = 'application/json; charset=utf-8';
    if (options.body !== undefined) body = JSON.stringify(options.body);
  }
  const response = await fetch(`${url}${path}`, { method, headers, body });
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: response.status, json, bytes, headers: response.headers };
}

/** A call on behalf of a signed-in site phone. */
export function phoneCall(
  phone: SiteLoginSession,
  method: string,
  path: string,
  options: { body?: unknown; bytes?: Uint8Array } = {},
): Promise<CallResult> {
  return call(phone.url, method, path, { ...options, token: phone.token, deviceId: phone.deviceId });
}

async function expectOk(result: Promise<CallResult>, what: string): Promise<Record<string, unknown>> {
  const answer = await result;
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${what} failed with ${answer.status}: ${answer.bytes.toString('utf8')}`);
  }
  return answer.json;
}

/** Registers an owner with one site and signs in one site login per phone id. */
export async function createTestSite(
  backend: ReferenceBackend,
  phoneIds: readonly string[] = ['desk-phone'],
): Promise<TestSite> {
  const url = backend.url;
  const unique = crypto.randomBytes(4).toString('hex');
  const ownerDeviceId = `owner-${unique}`;
  const registered = await expectOk(
    call(url, 'POST', '/auth/register', {
      body: {
        organization_name: `Test Homes ${unique}`,
        owner_name: 'Test Owner',
        email: `owner-${unique}@example.test`,
        password: `password-${unique}`,
        device_id: ownerDeviceId,
        device_name: 'Owner phone',
        platform: 'android',
      },
    }),
    'registration',
  );
  const ownerToken = registered.token as string;
  const siteCode = `SITE${unique}`.toUpperCase();
  const sitePassword = `site-password-${unique}`;
  const created = await expectOk(
    call(url, 'POST', '/sites/access', {
      token: ownerToken,
      deviceId: ownerDeviceId,
      body: { site_name: 'Test Court', postcode: 'AB1 2CD', access_code: siteCode, password: sitePassword },
    }),
    'site creation',
  );
  const siteId = (created.site as { id: number }).id;
  const phones: SiteLoginSession[] = [];
  for (const deviceId of phoneIds) {
    const login = await expectOk(
      call(url, 'POST', '/auth/site-login', {
        body: {
          site_code: siteCode,
          password: sitePassword,
          device_id: deviceId,
          device_name: deviceId,
          platform: 'android',
          client_features: ['device_approval'],
          approval_code: backend.newPhoneCode(siteId),
        },
      }),
      'site login',
    );
    const user = login.user as { organization_id: number };
    phones.push({
      url,
      token: login.token as string,
      deviceId,
      siteId,
      organizationId: user.organization_id,
    });
  }
  const organizationId = (registered.user as { organization_id: number }).organization_id;
  return { siteId, organizationId, siteCode, sitePassword, ownerToken, ownerDeviceId, phones };
}

type RowFields = Record<string, unknown>;

/** A staff profile row as a phone pushes it: the site's first profile, active, version 0; `fields` over that. */
export function staffProfileRow(fields: RowFields & { operation_id: string; client_id: string }): RowFields {
  return {
    name: 'Concierge desk',
    staff_code: '',
    acting_staff_profile_client_id: '',
    active: true,
    version: 0,
    deleted: false,
    updated_at: '2026-12-26T09:00:00.000Z',
    ...fields,
  };
}

/** A waiting parcel row as a phone pushes it, received by `fields.staff_profile_client_id`; `fields` over the defaults. */
export function parcelRow(
  fields: RowFields & { operation_id: string; client_id: string; staff_profile_client_id: string },
): RowFields {
  return {
    resident_client_id: '',
    carrier: 'Royal Mail',
    tracking: '',
    auth_code: '',
    status: 'waiting',
    notification_status: 'not_required',
    intake_batch_id: '',
    release_batch_id: '',
    received_at: '2026-12-26T09:00:00.000Z',
    collected_at: null,
    notification_sent_at: null,
    received_by: 'Concierge desk',
    received_staff_profile_client_id: fields.staff_profile_client_id,
    released_by: '',
    signed_by: '',
    release_method: '',
    notes: '',
    version: 0,
    deleted: false,
    updated_at: '2026-12-26T09:00:00.000Z',
    ...fields,
  };
}
