// The reference backend's /sync endpoints. Each authenticates a site login's phone and answers 403
// "Cloud backup is turned off for this site." while the owner keeps the site's records on its phones
// only; the model behind them is the sync store.

import { type AccountService, bodyOf, type SiteSession } from './accounts';
import { type BackendAnswer, type BackendRequest, HttpError, JsonText, ok, type RouteTable } from './routes';
import { encodeSnapshot } from './snapshot';
import { type JsonRow, SYNC_LISTS, textOf } from './sync_rows';
import { PushBodyError, SyncStore } from './sync_store';

export const BACKUP_OFF = 'Cloud backup is turned off for this site.';
const PULL_LIMIT_MAX = 2000;
/**
 * The error text in `blobIds` repeats this number, so change both together.
 */
const BLOB_IDS_MAX = 64;
/**
 * Inclusive upper bound for one upload, 524,316 bytes.
 */
const BLOB_BYTES_MAX = 524_288 + 28;

export interface SyncRouteSettings {
  /** The snapshot endpoint answers 404 while false. */
  snapshotEnabled: boolean;
  /** GET /sync/head answers 404 while false (phones then keep live sync off). */
  headEnabled: boolean;
}

/**
 * An absent or empty parameter gives the fallback, while signs, decimals and letters are answered
 * with 400. Fifteen digits at most keep the value below Number.MAX_SAFE_INTEGER, so the conversion
 * is exact.
 */
function queryInteger(
  request: BackendRequest,
  key: string,
  fallback: number | undefined,
): number | undefined {
  const raw = request.query.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, `The ${key} must be a whole number.`);
  return Number(raw);
}

/**
 * Out-of-range limits are clamped, not refused: 0 becomes 1 and 5000 becomes 2000.
 */
function limitOf(request: BackendRequest, fallback: number): number {
  const limit = queryInteger(request, 'limit', fallback) ?? fallback;
  return Math.min(Math.max(limit, 1), PULL_LIMIT_MAX);
}

/**
 * One malformed id refuses the whole request. An empty list passes and leads to an empty answer.
 */
function blobIds(body: Record<string, unknown>): string[] {
  const ids = body.ids;
  if (!Array.isArray(ids) || ids.length > BLOB_IDS_MAX || !ids.every((id) => SyncStore.isBlobId(id))) {
    throw new HttpError(400, 'Send up to 64 signature ids.');
  }
  return ids as string[];
}

/**
 * Adds the endpoints to the table through the local `route` wrapper, so a new endpoint must use it
 * too or it would skip the login and backup checks. `settings` is read while a request is handled,
 * so changing the object takes effect without registering again.
 */
export function registerSyncRoutes(
  table: RouteTable,
  accounts: AccountService,
  sync: SyncStore,
  settings: SyncRouteSettings,
): void {
  /** Authenticates the site phone and applies the owner's per-site cloud backup choice. */
  const route = (
    method: string,
    pattern: string,
    handler: (session: SiteSession, request: BackendRequest) => BackendAnswer,
  ) => {
    table.add(method, pattern, (request) => {
      const session = accounts.requireSite(request);
      // Checked before the handler runs, so with backup off no handler here reads or changes the
      // site's records, not even for key requests.
      if (!session.site.cloudBackupEnabled) throw new HttpError(403, BACKUP_OFF);
      return handler(session, request);
    });
  };

  // Keys come out in insertion order: capabilities first, then the lists as SYNC_LISTS orders
  // them. The pull route writes the same shape by hand, so a change here needs one there.
  const pageBody = (lists: Record<string, JsonRow[]>) => {
    const out: Record<string, unknown> = { capabilities: [...sync.capabilities] };
    for (const list of SYNC_LISTS) out[list] = lists[list];
    return out;
  };

  /** A staff profile the server knows as active, or any profile while the site has none yet. */
  const requireStaff = (siteId: number, body: Record<string, unknown>) => {
    const staffId = typeof body.staff_profile_client_id === 'string' ? body.staff_profile_client_id : '';
    // An empty or non-string id is refused even while the site has no profiles; the exception for
    // a new site covers only the lookup.
    if (staffId === '' || (sync.hasStaff(siteId) && !sync.staffActive(siteId, staffId))) {
      throw new HttpError(400, 'Choose an active staff profile to continue.');
    }
  };

  route('GET', '/sync/head', ({ site }) => {
    if (!settings.headEnabled) throw new HttpError(404, 'Not found.');
    return ok({ cursor: sync.head(site.id), api_version: 2 });
  });

  // The page is written from the stored row texts, in the key order `pageBody` gives.
  route('GET', '/sync/pull', ({ site }, request) => {
    const cursor = queryInteger(request, 'cursor', 0)!;
    const page = sync.pageTexts(site.id, cursor, limitOf(request, 100));
    // Stored row texts are joined without being parsed, so each must already be valid JSON. A list
    // without rows becomes [].
    let text = `{"capabilities":${JSON.stringify([...sync.capabilities])}`;
    for (const list of SYNC_LISTS) text += `,${JSON.stringify(list)}:[${page.texts[list].join(',')}]`;
    text += `,"next_cursor":${page.nextCursor},"server_cursor":${page.head},"has_more":${page.hasMore}}`;
    return ok(new JsonText(text));
  });

  route('GET', '/sync/changes', ({ site }, request) => {
    const after = queryInteger(request, 'after', 0)!;
    const head = queryInteger(request, 'head', undefined);
    // A phone can send back the head it was given to keep the same end point across pages. `??`
    // replaces only a missing head, so an explicit 0 is kept. The default page is 2000 rows here,
    // against 100 for a pull.
    const page = sync.page(site.id, after, limitOf(request, 2000), head ?? sync.head(site.id));
    return ok({
      ...pageBody(page.lists),
      api_version: 3,
      head: page.head,
      next_after: page.nextCursor,
      has_more: page.hasMore,
    });
  });

  route('GET', '/sync/snapshot', ({ site, organization }) => {
    const { seq, pages } = sync.snapshotPages(site.id);
    // A sequence of 0 gets the same 404 as a disabled snapshot, so the phone can't tell the two
    // apart.
    if (!settings.snapshotEnabled || seq === 0) throw new HttpError(404, 'No snapshot is available yet.');
    // This is the key that /sync/backup-key hands out; both routes must keep using the same one,
    // or phones could not open the snapshot.
    const key = sync.keys(site.id, organization.id).backupKey;
    return {
      status: 200,
      body: encodeSnapshot({ organizationId: organization.id, siteId: site.id, seq, pages }, key),
    };
  });

  route('POST', '/sync/push', ({ site }, request) => {
    try {
      const answer = sync.push(site.id, bodyOf(request));
      // The site is marked as backed up only when at least one operation or event was
      // acknowledged, so an empty push leaves the mark alone.
      if (answer.acknowledged_operation_ids.length > 0 || answer.acknowledged_event_ids.length > 0) {
        accounts.markBackedUp(site);
      }
      return ok(answer);
    } catch (error) {
      // Only a malformed body becomes a 400 with its own message; other errors pass through
      // unchanged.
      if (error instanceof PushBodyError) throw new HttpError(400, error.message);
      throw error;
    }
  });

  route('POST', '/sync/auth-code/validate', ({ site }, request) => {
    const body = bodyOf(request);
    requireStaff(site.id, body);
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    // One code can match several parcels, so the states are tried in order: waiting, collected,
    // held. One waiting and two collected parcels give `waiting` with just the first; two waiting
    // give `ambiguous` with both. Matches in any other status end as `not_found`, still with a
    // 200.
    const matches = sync.parcelsByPickupCode(site.id, code);
    const withStatus = (status: string) => matches.filter((row) => row.status === status);
    const waiting = withStatus('waiting');
    if (waiting.length > 0)
      return ok({ state: waiting.length === 1 ? 'waiting' : 'ambiguous', parcels: waiting });
    const collected = withStatus('collected');
    if (collected.length > 0) return ok({ state: 'collected', parcels: collected });
    const held = withStatus('exceptionHeld');
    if (held.length > 0) return ok({ state: 'held', parcels: held });
    return ok({ state: 'not_found', parcels: [] });
  });

  route('POST', '/sync/parcels/:id/signature', ({ site }, request) => {
    const body = bodyOf(request);
    requireStaff(site.id, body);
    // The signature is found through the parcel's release batch. An unknown, deleted or
    // uncollected parcel and a batch without evidence all give the same 404.
    const parcel = sync.recordRow(site.id, 'parcels', request.params.id ?? '');
    const evidence =
      parcel && parcel.deleted !== true && parcel.status === 'collected'
        ? sync.evidence(site.id, textOf(parcel, 'release_batch_id'))
        : undefined;
    if (!evidence) throw new HttpError(404, 'No signature was recorded for this collection.');
    return ok({ signature_png_base64: evidence.pngBase64, signature_sha256: evidence.sha256 });
  });

  route('GET', '/sync/key-desk/bootstrap', ({ site, organization }) =>
    ok({
      version: 1,
      fingerprint_key_base64: sync.keys(site.id, organization.id).fingerprintKey.toString('base64'),
    }),
  );

  route('POST', '/sync/backup-key', ({ site, organization }) => {
    const keys = sync.keys(site.id, organization.id);
    return ok({
      version: 1,
      key_base64: keys.backupKey.toString('base64'),
      site_binding: keys.siteBinding,
      key_version: keys.keyVersion,
    });
  });

  route('POST', '/sync/blobs/missing', ({ site }, request) => {
    const ids = blobIds(bodyOf(request));
    // Keeps the order of the request, and an id sent twice is listed twice. The phone then needs
    // to upload only these.
    return ok({ missing: ids.filter((id) => sync.blob(site.id, id) === undefined) });
  });

  route('POST', '/sync/blobs/fetch', ({ site }, request) => {
    const blobs: Record<string, string> = {};
    // Ids without stored bytes are left out instead of failing the request, so the caller must
    // check which keys came back.
    for (const id of blobIds(bodyOf(request))) {
      const bytes = sync.blob(site.id, id);
      if (bytes) blobs[id] = bytes.toString('base64');
    }
    return ok({ blobs });
  });

  route('PUT', '/sync/blobs/:id', ({ site }, request) => {
    const id = request.params.id ?? '';
    if (!SyncStore.isBlobId(id)) throw new HttpError(400, 'The signature id is not valid.');
    // Both bounds are inclusive, and the id and size are checked before anything is stored.
    if (request.rawBody.length < 28 || request.rawBody.length > BLOB_BYTES_MAX) {
      throw new HttpError(400, 'The signature upload has the wrong size.');
    }
    sync.putBlob(site.id, id, request.rawBody);
    return ok({ stored: true });
  });
}
