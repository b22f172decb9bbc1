// Row formats of the reference backend's sync: which keys a pushed item of each list may carry and
// of which JSON type, and the keys a stored (pulled) row keeps. Every stored row is type-checked
// here first: one row of a wrong type would make every phone's pull of the site fail.

export type SyncList =
  | 'staff_profiles'
  | 'residents'
  | 'parcels'
  | 'audit_events'
  | 'key_assets'
  | 'key_events'
  | 'visitor_entries';

/** The lists of a pull page, in the order phones merge them: parents before their children. */
export const SYNC_LISTS: readonly SyncList[] = [
  'staff_profiles',
  'residents',
  'parcels',
  'audit_events',
  'key_assets',
  'key_events',
  'visitor_entries',
];

/** The lists of a push body, in the order the server applies them. */
export const PUSH_LISTS = [
  'staff_profiles',
  'residents',
  'release_evidence',
  'parcels',
  'audit_events',
  'key_assets',
  'key_events',
  'visitor_entries',
] as const;
export type PushList = (typeof PUSH_LISTS)[number];

/** Versioned lists: every record carries "version" (from 1) and "deleted". */
export const VERSIONED_LISTS: ReadonlySet<SyncList> = new Set<SyncList>([
  'staff_profiles',
  'residents',
  'parcels',
  'key_assets',
  'visitor_entries',
]);

export type FieldType = 'text' | 'textOrNull' | 'bool' | 'int' | 'texts';

export type JsonRow = Record<string, unknown>;

const T = 'text' as const;
const TN = 'textOrNull' as const;
const B = 'bool' as const;
const I = 'int' as const;

/** Keys a pushed item may carry, with their types; other keys are ignored. */
export const PUSHED_FIELDS: Record<PushList, Record<string, FieldType>> = {
  staff_profiles: {
    operation_id: T,
    client_id: T,
    name: T,
    staff_code: T,
    acting_staff_profile_client_id: T,
    active: B,
    version: I,
    deleted: B,
    updated_at: T,
  },
  residents: {
    operation_id: T,
    client_id: T,
    name: T,
    email: T,
    phone: T,
    unit: T,
    address: T,
    active: B,
    staff_profile_client_id: T,
    version: I,
    deleted: B,
    updated_at: T,
  },
  release_evidence: {
    operation_id: T,
    release_batch_id: T,
    staff_profile_client_id: T,
    signed_by: T,
    release_method: T,
    collected_at: TN,
    signature_png_base64: T,
  },
  parcels: {
    operation_id: T,
    client_id: T,
    resident_client_id: T,
    carrier: T,
    tracking: T,
    auth_code: T,
    status: T,
    notification_status: T,
    intake_batch_id: T,
    release_batch_id: T,
    received_at: T,
    collected_at: TN,
    notification_sent_at: TN,
    received_by: T,
    received_staff_profile_client_id: T,
    released_by: T,
    staff_profile_client_id: T,
    signed_by: T,
    release_method: T,
    notes: T,
    version: I,
    deleted: B,
    updated_at: T,
  },
  audit_events: {
    event_id: T,
    parcel_client_id: T,
    actor: T,
    action: T,
    detail: T,
    staff_profile_client_id: T,
    created_at: T,
  },
  key_assets: {
    operation_id: T,
    staff_profile_client_id: T,
    client_id: T,
    owner: T,
    resident_client_id: T,
    unit: T,
    resident_name: T,
    resident_phone: T,
    label: T,
    box_position: T,
    set_number: I,
    key_count: I,
    contents: T,
    asset_class: T,
    site_use_only: B,
    description: T,
    fob_fingerprint: T,
    fob_technology: T,
    qr_fingerprint: T,
    active: B,
    version: I,
    deleted: B,
    created_at: T,
    updated_at: T,
  },
  key_events: {
    operation_id: T,
    event_id: T,
    asset_client_id: T,
    staff_profile_client_id: T,
    actor: T,
    action: T,
    occurred_at: T,
    person_name: T,
    purpose: T,
    authorised_by: T,
    expected_return_at: TN,
    signature_png_base64: T,
    signature_available: B,
    notes: T,
    used_fob: B,
    leaving_site: B,
    approving_staff_profile_client_id: T,
    approving_staff: T,
    emergency_override: B,
  },
  visitor_entries: {
    operation_id: T,
    staff_profile_client_id: T,
    client_id: T,
    name: T,
    unit: T,
    resident_name: T,
    purpose: T,
    company: T,
    authorised_by: T,
    notes: T,
    arrived_at: T,
    left_at: TN,
    recorded_by_staff_profile_client_id: T,
    recorded_by: T,
    signed_out_by_staff_profile_client_id: T,
    signed_out_by: T,
    key_asset_client_ids: 'texts',
    resident_authorisation: T,
    resident_authorisation_note: T,
    version: I,
    deleted: B,
    updated_at: T,
  },
};

/** Pushed keys that describe the change rather than the record; stored rows leave them out. */
const CHANGE_KEYS = new Set([
  'operation_id',
  'acting_staff_profile_client_id',
  'staff_profile_client_id',
  'signature_png_base64',
]);

/** Lists whose stored rows keep "staff_profile_client_id" (it names the record's author there). */
const KEEPS_STAFF_KEY: ReadonlySet<PushList> = new Set<PushList>(['audit_events', 'key_events']);

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'textOrNull':
      return value === null || typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/**
 * The known keys of a pushed item in format order, or null when the item is not an object or a
 * present key has the wrong JSON type. Absent keys stay absent (phones fall back for them).
 */
export function readPushedItem(list: PushList, item: unknown): JsonRow | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const source = item as JsonRow;
  const out: JsonRow = {};
  for (const [key, type] of Object.entries(PUSHED_FIELDS[list])) {
    if (!(key in source)) continue;
    const value = source[key];
    if (!hasType(value, type)) return null;
    out[key] = value;
  }
  return out;
}

/** The record part of a checked pushed item: what a stored row of the list keeps. */
export function recordFields(list: PushList, item: JsonRow): JsonRow {
  const out: JsonRow = {};
  for (const [key, value] of Object.entries(item)) {
    if (key === 'staff_profile_client_id' && KEEPS_STAFF_KEY.has(list)) out[key] = value;
    else if (!CHANGE_KEYS.has(key) && key !== 'version' && key !== 'deleted') out[key] = value;
  }
  return out;
}

export function textOf(row: JsonRow, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

/** A time text that parses, as milliseconds since the epoch; null otherwise. */
export function timeOf(row: JsonRow, key: string): number | null {
  const value = row[key];
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** JSON with object keys sorted, so that equal content gives equal text whatever the key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.keys(value as JsonRow)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as JsonRow)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}
