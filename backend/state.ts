// The reference backend's account state: companies, owner accounts, site logins, registered phones
// and sessions. Passwords are kept as scrypt hashes and tokens as SHA-256 digests, so the database
// holds no usable credential; the 2-step secrets must stay readable because the codes are computed
// from them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendDatabase } from './database';

export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface OrganizationRecord {
  id: number;
  name: string;
  createdAt: string;
}

export interface UserRecord {
  id: number;
  organizationId: number;
  email: string;
  name: string;
  role: 'owner' | 'admin';
  password: PasswordHash;
  emailVerified: boolean;
  /** Base32 secret of the confirmed 2-step sign-in, or null while it is off. */
  mfaSecret: string | null;
  /** Base32 secret handed out by a setup and not yet confirmed. */
  mfaPendingSecret: string | null;
  /** SHA-256 digests of the unused recovery codes. */
  recoveryCodes: string[];
}

export interface SiteRecord {
  id: number;
  organizationId: number;
  name: string;
  postcode: string;
  accessCode: string;
  password: PasswordHash | null;
  accessEnabled: boolean;
  active: boolean;
  parcelEmailEnabled: boolean;
  cloudBackupEnabled: boolean;
  backedUp: boolean;
  /** Base32 secret from which the site's minute-by-minute new-phone code is computed. */
  newPhoneSecret: string;
}

export interface DeviceRecord {
  id: number;
  organizationId: number;
  siteId: number;
  /** The phone's own identifier ("X-Device-Id", "device_id"). */
  deviceKey: string;
  deviceName: string;
  platform: string;
  active: boolean;
  createdAt: string;
  lastSeenAt: string;
}

export interface SessionRecord {
  tokenDigest: string;
  kind: 'owner' | 'site';
  userId: number;
  siteId: number;
  deviceKey: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface RefreshRecord {
  tokenDigest: string;
  siteId: number;
  deviceKey: string;
  expiresAt: number;
}

export interface MfaTicketRecord {
  ticketDigest: string;
  userId: number;
  deviceKey: string;
  deviceName: string;
  expiresAt: number;
}

export interface BackendStateDocument {
  version: 1;
  nextId: number;
  organizations: OrganizationRecord[];
  users: UserRecord[];
  sites: SiteRecord[];
  devices: DeviceRecord[];
  sessions: SessionRecord[];
  refreshTokens: RefreshRecord[];
  mfaTickets: MfaTicketRecord[];
}

export function emptyState(): BackendStateDocument {
  return {
    version: 1,
    nextId: 1,
    organizations: [],
    users: [],
    sites: [],
    devices: [],
    sessions: [],
    refreshTokens: [],
    mfaTickets: [],
  };
}

export function hashPassword(password: string): PasswordHash {
  const salt = crypto.randomBytes(16);
  return { salt: salt.toString('base64'), hash: crypto.scryptSync(password, salt, 32).toString('base64') };
}

export function passwordMatches(password: string, stored: PasswordHash | null): boolean {
  if (stored === null) return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(stored.salt, 'base64'), expected.length);
  return crypto.timingSafeEqual(expected, actual);
}

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

const ARRAY_KEYS = [
  'organizations',
  'users',
  'sites',
  'devices',
  'sessions',
  'refreshTokens',
  'mfaTickets',
] as const;

/**
 * Holds the account state as one document in the backend database: read at start, written after
 * every change in the same database that keeps the sync change log.
 */
export class BackendStateStore {
  state: BackendStateDocument;
  readonly #db: BackendDatabase;

  private constructor(state: BackendStateDocument, db: BackendDatabase) {
    this.state = state;
    this.#db = db;
  }

  /**
   * The stored account state, or an empty one. A database without one takes the state of an older
   * JSON state file when `importFile` names one (the file is read, never changed).
   */
  static open(db: BackendDatabase, importFile?: string): BackendStateStore {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'accounts'").get() as
      | { value: string }
      | undefined;
    if (row) return new BackendStateStore(parseState(row.value, 'database'), db);
    const store = new BackendStateStore(readStateFile(importFile) ?? emptyState(), db);
    store.changed();
    return store;
  }

  nextId(): number {
    const id = this.state.nextId;
    this.state.nextId = id + 1;
    return id;
  }

  /** Records a change: the account document is rewritten whole, in one statement. */
  changed(): void {
    this.#db
      .prepare(
        "INSERT INTO meta (key, value) VALUES ('accounts', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(this.state));
  }
}

function readStateFile(file: string | undefined): BackendStateDocument | null {
  if (file === undefined) return null;
  const resolved = path.resolve(file);
  let text: string;
  try {
    text = fs.readFileSync(resolved, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseState(text, `file ${resolved}`);
}

function parseState(text: string, source: string): BackendStateDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The reference backend state ${source} is not valid JSON; it was left as it is.`);
  }
  const doc = value as Partial<BackendStateDocument> | null;
  const valid =
    typeof doc === 'object' &&
    doc !== null &&
    doc.version === 1 &&
    Number.isSafeInteger(doc.nextId) &&
    ARRAY_KEYS.every((key) => Array.isArray(doc[key]));
  if (!valid) {
    throw new Error(`The reference backend state ${source} has an unknown layout; it was left as it is.`);
  }
  return doc as BackendStateDocument;
}
