// The reference backend's state: companies, owner accounts, site logins, registered phones and
// sessions. Passwords are kept as scrypt hashes and tokens as SHA-256 digests, so a saved state file
// holds no usable credential; the 2-step secrets must stay readable because the codes are computed
// from them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

/** Holds the state and, with a state file, writes it after every change and reads it at start. */
export class BackendStateStore {
  state: BackendStateDocument;
  readonly #file: string | undefined;

  private constructor(state: BackendStateDocument, file: string | undefined) {
    this.state = state;
    this.#file = file;
  }

  static open(file: string | undefined): BackendStateStore {
    if (file === undefined) return new BackendStateStore(emptyState(), undefined);
    const resolved = path.resolve(file);
    let text: string;
    try {
      text = fs.readFileSync(resolved, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return new BackendStateStore(emptyState(), resolved);
      }
      throw error;
    }
    return new BackendStateStore(parseState(text, resolved), resolved);
  }

  nextId(): number {
    const id = this.state.nextId;
    this.state.nextId = id + 1;
    return id;
  }

  /** Records a change: the state file (when there is one) is rewritten whole, atomically. */
  changed(): void {
    if (this.#file === undefined) return;
    const temporary = `${this.#file}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    // Owner-only: the file holds password hashes and 2-step secrets.
    fs.writeFileSync(temporary, JSON.stringify(this.state, null, 2), { mode: 0o600 });
    fs.renameSync(temporary, this.#file);
  }
}

function parseState(text: string, file: string): BackendStateDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The reference backend state file ${file} is not valid JSON; it was left as it is.`);
  }
  const doc = value as Partial<BackendStateDocument> | null;
  const valid =
    typeof doc === 'object' &&
    doc !== null &&
    doc.version === 1 &&
    Number.isSafeInteger(doc.nextId) &&
    ARRAY_KEYS.every((key) => Array.isArray(doc[key]));
  if (!valid) {
    throw new Error(`The reference backend state file ${file} has an unknown layout; it was left as it is.`);
  }
  return doc as BackendStateDocument;
}
