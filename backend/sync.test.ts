/*
 * Drives a running reference backend over HTTP the way phones do, and checks what it stores,
 * refuses and sends back. A test usually starts its own backend, seeds one site with a staff
 * profile, builds rows with the payload helpers and then pushes and pulls them. The sync cursor
 * ties the steps together: it moves when a change is logged, so an unchanged cursor proves that a
 * refusal or a resend left no trace. The seeded profile is change 1, and the absolute cursor
 * numbers in the tests count from there. Settings, forced refusals and server-side deletions are
 * reached through the backend object instead of HTTP.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type ReferenceBackend, startReferenceBackend } from './reference_backend';
import { PUSH_LISTS, type PushList } from './sync_rows';
import { call, createTestSite, phoneCall, type SiteLoginSession } from './test_site';

/**
 * Backends the running test has started and not yet closed. A test that closes one itself must
 * take it out of this list, or the clean-up would close it a second time.
 */
const open: ReferenceBackend[] = [];
const tempDirs: string[] = [];

// The calls to splice(0) hand over the entries and empty the arrays in one step, so the next test
// starts with nothing to clean up. Backends are closed before the directories go, because a
// database file in use lives inside one of them.
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A backend is listed for clean-up once its start has resolved; a start that throws leaves nothing
 * in the list to close.
 */
async function start(options: Parameters<typeof startReferenceBackend>[0] = {}) {
  const backend = await startReferenceBackend(options);
  open.push(backend);
  return backend;
}

/**
 * Gives a test a site on which changes can be made, since a change must name an active staff
 * profile. The profile staff-1 is accepted with a blank acting profile because the site has no
 * staff yet. It takes cursor position 1, so an extra push here would shift the exact cursor values
 * expected further down.
 */
async function siteWithStaff(backend: ReferenceBackend, phoneIds = ['desk-a']) {
  const site = await createTestSite(backend, phoneIds);
  const phone = site.phones[0]!;
  const first = await push(phone, { staff_profiles: [staff('staff-1')] });
  // A refused row still arrives in a 200 answer, which push() lets through. Without this check a
  // failed seed would show up later as a puzzling staff_profile_not_active.
  expect(first.acknowledged_operation_ids).toHaveLength(1);
  return { site, phone, phones: site.phones };
}

// ---- payloads as phones push them ----

const AT = '2026-12-26T09:00:00.000Z';
/**
 * Shared by the whole module and not reset between tests, so two built payloads do not get the
 * same operation id. Payloads of the table-driven cases take their numbers while the tests are
 * being collected, before the first test runs.
 */
let counter = 0;
const op = () => `operation-${++counter}`;
/**
 * Times are offsets from the fixed start and not from the clock, so at(30) is
 * 2026-12-26T09:30:00.000Z on each run and events can be ordered by their minutes.
 */
const at = (minutes: number) => new Date(Date.parse(AT) + minutes * 60_000).toISOString();
/**
 * The decoded bytes are plain text and not an image. That is enough here, as the backend is
 * expected to accept them and to answer with the digest of exactly these bytes.
 */
const PNG = Buffer.from('picture of a signature').toString('base64');
const OTHER_PNG = Buffer.from('another signature').toString('base64');

/**
 * The version argument is the one the phone last saw: 0 for a new record, 1 to edit a record that
 * was pushed once. Fields in extra are spread last and override the defaults. Profiles other than
 * staff-1 name staff-1 as the acting profile, so staff-1 has to be on the site first.
 */
function staff(id: string, version = 0, extra: Record<string, unknown> = {}) {
  return {
    operation_id: op(),
    client_id: id,
    name: 'Ann Desk',
    staff_code: '',
    acting_staff_profile_client_id: id === 'staff-1' ? '' : 'staff-1',
    active: true,
    version,
    deleted: false,
    updated_at: AT,
    ...extra,
  };
}

/**
 * Each call makes a new operation, even with equal arguments. To test a resend, keep the returned
 * object and push that again; calling the helper twice gives two competing changes instead.
 */
function resident(id: string, version = 0, extra: Record<string, unknown> = {}) {
  return {
    operation_id: op(),
    client_id: id,
    name: 'Rita Resident',
    email: 'rita@example.test',
    phone: '',
    unit: 'Flat 4',
    address: '',
    active: true,
    staff_profile_client_id: 'staff-1',
    version,
    deleted: false,
    updated_at: AT,
    ...extra,
  };
}

/**
 * Tracking and pickup code are derived from the id, so two parcels differ unless a test overrides
 * them. The resident named here need not have been pushed: several cases create parcels on a site
 * without residents and expect no conflict.
 */
function parcel(id: string, version = 0, extra: Record<string, unknown> = {}) {
  return {
    operation_id: op(),
    client_id: id,
    resident_client_id: 'resident-1',
    carrier: 'Royal Mail',
    tracking: `TRACK-${id}`,
    auth_code: `CODE-${id}`,
    status: 'waiting',
    notification_status: 'pending',
    intake_batch_id: 'intake-1',
    release_batch_id: '',
    received_at: AT,
    collected_at: null,
    notification_sent_at: null,
    received_by: 'Ann Desk',
    received_staff_profile_client_id: 'staff-1',
    released_by: '',
    staff_profile_client_id: 'staff-1',
    signed_by: '',
    release_method: '',
    notes: '',
    version,
    deleted: false,
    updated_at: AT,
    ...extra,
  };
}

/**
 * Here extra is spread first, so it can set things like the pickup code but cannot undo the
 * collected state. Intake time and intake batch stay as parcel() sets them, which matters because
 * changing either on a stored parcel is refused as immutable_intake. The backend also wants
 * evidence for the same batch, either pushed earlier or in the same push.
 */
function collected(id: string, version: number, batch: string, extra: Record<string, unknown> = {}) {
  return parcel(id, version, {
    ...extra,
    status: 'collected',
    release_batch_id: batch,
    collected_at: at(30),
    released_by: 'Ann Desk',
    signed_by: 'Rita',
    release_method: 'authCode',
  });
}

/**
 * Signer, method and time repeat the values of collected(), so the two describe one release when
 * they are given the same batch id. The picture can be swapped to test a second, different
 * signature for a batch.
 */
function evidence(batch: string, png = PNG) {
  return {
    operation_id: op(),
    release_batch_id: batch,
    staff_profile_client_id: 'staff-1',
    signed_by: 'Rita',
    release_method: 'authCode',
    collected_at: at(30),
    signature_png_base64: png,
  };
}

/**
 * The id is a digest of parcel, action and minutes, so equal arguments describe the same event
 * again. Two events with the same action on one parcel need different minutes. There is no
 * operation id; these rows are acknowledged by event id.
 */
function audit(parcelId: string, action: string, minutes = 0) {
  return {
    event_id: `event-${crypto.createHash('sha256').update(`${parcelId}|${action}|${minutes}`).digest('hex')}`,
    parcel_client_id: parcelId,
    actor: 'Ann Desk',
    action,
    detail: '',
    staff_profile_client_id: 'staff-1',
    created_at: at(minutes),
  };
}

/**
 * Unit and box position are built from the id, so assets with different ids do not collide: key-1
 * sits in Flat key-1 at Box key-1. Placement cases override one of these fields on purpose. They
 * expect box positions and concierge labels to clash even when the letter case differs.
 */
function asset(id: string, version = 0, extra: Record<string, unknown> = {}) {
  return {
    operation_id: op(),
    staff_profile_client_id: 'staff-1',
    client_id: id,
    owner: 'apartment',
    resident_client_id: '',
    unit: `Flat ${id}`,
    resident_name: 'Rita Resident',
    resident_phone: '',
    label: '',
    box_position: `Box ${id}`,
    set_number: 1,
    key_count: 2,
    contents: 'keysOnly',
    asset_class: 'standard',
    site_use_only: false,
    description: '',
    fob_fingerprint: '',
    fob_technology: '',
    qr_fingerprint: '',
    active: true,
    version,
    deleted: false,
    created_at: AT,
    updated_at: AT,
    ...extra,
  };
}

/**
 * Carries two identities: a fresh operation id for each call, and an event id that repeats for the
 * same asset, action and minute. Two key outs at the same minute therefore need an explicit
 * event_id in extra. A key out is given a signature and a person by default, because one without a
 * signature is refused as invalid_state.
 */
function keyEvent(assetId: string, action: string, minutes: number, extra: Record<string, unknown> = {}) {
  return {
    operation_id: op(),
    event_id: `keyevent-${assetId}-${action}-${minutes}`,
    asset_client_id: assetId,
    staff_profile_client_id: 'staff-1',
    actor: 'Ann Desk',
    action,
    occurred_at: at(minutes),
    person_name: action === 'keyOut' ? 'Carl Cleaner' : '',
    purpose: action === 'keyOut' ? 'cleaner' : '',
    authorised_by: '',
    expected_return_at: null,
    signature_png_base64: action === 'keyOut' ? PNG : '',
    signature_available: action === 'keyOut',
    notes: '',
    used_fob: false,
    leaving_site: false,
    approving_staff_profile_client_id: '',
    approving_staff: '',
    emergency_override: false,
    ...extra,
  };
}

/**
 * Describes a visitor who is still in the building: there is no leaving time and nobody has signed
 * them out.
 */
function visitor(id: string, version = 0) {
  return {
    operation_id: op(),
    staff_profile_client_id: 'staff-1',
    client_id: id,
    name: 'Vic Visitor',
    unit: 'Flat 4',
    resident_name: 'Rita Resident',
    purpose: 'guest',
    company: '',
    authorised_by: '',
    notes: '',
    arrived_at: AT,
    left_at: null,
    recorded_by_staff_profile_client_id: 'staff-1',
    recorded_by: 'Ann Desk',
    signed_out_by_staff_profile_client_id: '',
    signed_out_by: '',
    key_asset_client_ids: [],
    resident_authorisation: '',
    resident_authorisation_note: '',
    version,
    deleted: false,
    updated_at: AT,
  };
}

/**
 * Rows are typed as unknown on purpose, so that a test can push malformed ones, such as a resident
 * whose name is a number.
 */
type PushParts = Partial<Record<PushList, unknown[]>>;
/**
 * Refusals are part of a normal answer, one entry per refused operation. The server row is
 * optional: it is absent when the backend has no such record, and when a forced refusal asks to
 * leave it out.
 */
type Answer = {
  acknowledged_operation_ids: string[];
  acknowledged_event_ids: string[];
  acknowledged_key_event_ids: string[];
  conflicts: { operation_id: string; reason: string; server?: Record<string, unknown> }[];
  release_evidence: { operation_id: string; release_batch_id: string; signature_sha256: string }[];
  capabilities: string[];
} & Record<
  'staff_profiles' | 'residents' | 'parcels' | 'key_assets' | 'key_events' | 'visitor_entries',
  Row[]
>;
type Row = Record<string, unknown>;

/** A push body with all eight lists, as phones send it. */
function pushBody(parts: PushParts): Record<string, unknown[]> {
  // Absent lists become empty arrays, and the order is that of PUSH_LISTS whatever order a test
  // wrote its parts in. With no parts at all the result is a well-formed push that changes
  // nothing.
  return Object.fromEntries(PUSH_LISTS.map((list) => [list, parts[list] ?? []]));
}

/**
 * Asserts that the request as a whole was taken, not that its rows were; callers must look at
 * conflicts themselves. Tests that expect a 400 call phoneCall directly, since this helper would
 * fail on the status first.
 */
async function push(phone: SiteLoginSession, parts: PushParts): Promise<Answer> {
  const result = await phoneCall(phone, 'POST', '/sync/push', { body: pushBody(parts) });
  expect(result.status).toBe(200);
  return result.json as Answer;
}

/**
 * The position of the site's latest logged change. Comparing it before and after a push is how the
 * tests show that nothing was recorded.
 */
async function head(phone: SiteLoginSession): Promise<number> {
  return (await phoneCall(phone, 'GET', '/sync/head')).json.cursor as number;
}

/**
 * Follows next_cursor from page to page until has_more is no longer true, so the last page is
 * included even when it is short or empty. The returned cursor is where a phone would resume.
 */
async function pullAll(phone: SiteLoginSession, limit = 100, cursor = 0) {
  const pages: Record<string, unknown>[] = [];
  for (;;) {
    const page = (await phoneCall(phone, 'GET', `/sync/pull?cursor=${cursor}&limit=${limit}`)).json;
    pages.push(page);
    cursor = page.next_cursor as number;
    if (page.has_more !== true) return { pages, cursor };
  }
}

describe('push and pull', () => {
  it('versions records from 1, answers accepted rows and refuses a stale version with the server row', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);

    // Both rows are sent with version 0 and come back with version 1, the base that the next edit
    // has to name.
    const created = await push(phone, {
      residents: [resident('resident-1')],
      visitor_entries: [visitor('visit-1')],
    });
    expect(created.residents).toEqual([
      expect.objectContaining({ client_id: 'resident-1', version: 1, deleted: false }),
    ]);
    expect(created.visitor_entries[0]).toMatchObject({ client_id: 'visit-1', version: 1 });
    // The operation id belongs to the push and not to the record, so the answered row must not
    // carry it.
    expect(created.residents[0]!).not.toHaveProperty('operation_id');

    const edit = resident('resident-1', 1, { name: 'Rita Renamed' });
    expect((await push(phone, { residents: [edit] })).residents[0]).toMatchObject({
      name: 'Rita Renamed',
      version: 2,
    });

    // The second phone's view is one version behind: base 1 against a stored 2. It changes the
    // phone number while the accepted edit changed the name, and is still refused, because
    // versions are compared and separate fields are not merged.
    const stale = resident('resident-1', 1, { phone: '0123' });
    const refused = await push(phone, { residents: [stale] });
    expect(refused.acknowledged_operation_ids).toEqual([]);
    expect(refused.conflicts).toEqual([
      {
        operation_id: stale.operation_id,
        reason: 'version_conflict',
        server: expect.objectContaining({ client_id: 'resident-1', version: 2, name: 'Rita Renamed' }),
      },
    ]);
    // Base 3 for a record the backend has never stored cannot be an edit of anything, and there is
    // no row to send along, so the conflict has no server key.
    const unknown = resident('resident-9', 3);
    expect((await push(phone, { residents: [unknown] })).conflicts).toEqual([
      { operation_id: unknown.operation_id, reason: 'version_conflict' },
    ]);

    // Deletes on the server side, past the push rules. The record is kept as a deleted row with
    // its version raised from 2 to 3, so a phone still on version 2 gets a conflict that tells it
    // about the deletion.
    const deleted = backend.sync.deleteRecord(phone.siteId, 'residents', 'resident-1');
    expect(deleted).toMatchObject({ version: 3, deleted: true });
    const afterDeletion = await push(phone, { residents: [resident('resident-1', 2)] });
    expect(afterDeletion.conflicts[0]).toMatchObject({
      reason: 'version_conflict',
      server: { client_id: 'resident-1', deleted: true, version: 3 },
    });
  });

  it('acknowledges each list by its ids and a resend without applying it twice', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    await push(phone, { residents: [resident('resident-1')] });
    const batch = evidence('release-1');
    const parts: PushParts = {
      release_evidence: [batch],
      parcels: [collected('parcel-1', 0, 'release-1')],
      audit_events: [audit('parcel-1', 'received'), audit('parcel-1', 'released', 30)],
      key_assets: [asset('key-1')],
      key_events: [keyEvent('key-1', 'registered', 0)],
    };
    const first = await push(phone, parts);
    // The digest is taken over the decoded picture bytes; hashing the base64 text would give
    // another value.
    const sha = crypto.createHash('sha256').update(Buffer.from(PNG, 'base64')).digest('hex');
    expect(first.conflicts).toEqual([]);
    // Evidence, parcel, asset and key event make four. The two audit events carry no operation id
    // and are counted in their own list, while the key event is acknowledged both by operation id
    // and by event id.
    expect(first.acknowledged_operation_ids).toHaveLength(4);
    expect(first.acknowledged_event_ids).toEqual(
      parts.audit_events!.map((e) => (e as { event_id: string }).event_id),
    );
    expect(first.acknowledged_key_event_ids).toEqual(['keyevent-key-1-registered-0']);
    expect(first.release_evidence).toEqual([
      { operation_id: batch.operation_id, release_batch_id: 'release-1', signature_sha256: sha },
    ]);
    // None of these signature, releasing staff or resident fields was in the pushed parcel. The
    // backend fills them in from the release evidence of the batch and from the resident pushed
    // before.
    expect(first.parcels[0]).toMatchObject({
      status: 'collected',
      signature_available: true,
      signature_sha256: sha,
      released_staff_profile_client_id: 'staff-1',
      resident_name: 'Rita Resident',
      resident_unit: 'Flat 4',
    });
    expect(first.capabilities).toEqual(['visitor_resident_authorisation', 'notification_skipped']);

    const cursor = await head(phone);
    // Pushes the very same objects, hence the same operation ids, as a phone does when an answer
    // was lost. The phone must get the same acknowledgements, while the unmoved head shows that
    // nothing was logged again.
    const again = await push(phone, parts);
    expect(again.acknowledged_operation_ids).toEqual(first.acknowledged_operation_ids);
    expect(again.acknowledged_event_ids).toEqual(first.acknowledged_event_ids);
    expect(again.acknowledged_key_event_ids).toEqual(first.acknowledged_key_event_ids);
    expect(again.release_evidence).toEqual(first.release_evidence);
    expect(again.conflicts).toEqual([]);
    expect(await head(phone)).toBe(cursor);

    // An operation id used again for other content is refused; a base version rebased is not "other".
    const reused = { ...(parts.parcels![0] as Row), notes: 'changed' } as Row;
    // Same operation id and content, but base version 1 in place of 0. It counts as a resend and
    // is acknowledged without a new version.
    const rebased = { ...(parts.key_assets![0] as Row), version: 1 } as Row;
    // A new operation id around an old event id with other notes. Operation ids alone would not
    // catch this, so event ids are compared by content as well.
    const custody = {
      ...(parts.key_events![0] as Record<string, unknown>),
      operation_id: op(),
      notes: 'other',
    };
    const answer = await push(phone, { parcels: [reused], key_assets: [rebased], key_events: [custody] });
    expect(answer.conflicts).toEqual([
      { operation_id: reused.operation_id, reason: 'operation_id_reused' },
      { operation_id: custody.operation_id, reason: 'event_id_reused' },
    ]);
    expect(answer.acknowledged_operation_ids).toEqual([rebased.operation_id]);
    expect(await head(phone)).toBe(cursor);
  });

  it('pages by limit and cursor with capabilities in every page, up to the head', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    // Sent in four pushes of 60 because one push may hold at most 100 changes. With the seeded
    // profile that makes 4 × 60 + 1 = 241 changes.
    for (let i = 0; i < 4; i++) {
      const residents = Array.from({ length: 60 }, (_, j) => resident(`resident-${i}-${j}`));
      expect((await push(phone, { residents })).acknowledged_operation_ids).toHaveLength(60);
    }
    const top = await head(phone);
    expect(top).toBe(241);
    const { pages, cursor } = await pullAll(phone, 100);
    // The first page holds the staff profile and 99 residents, so the limit counts rows over the
    // lists together and not per list.
    expect(
      pages.map((p) => (p.staff_profiles as unknown[]).length + (p.residents as unknown[]).length),
    ).toEqual([100, 100, 41]);
    expect(pages.map((p) => [p.next_cursor, p.has_more])).toEqual([
      [100, true],
      [200, true],
      [241, false],
    ]);
    expect(cursor).toBe(top);
    for (const page of pages)
      expect(page.capabilities).toEqual(['visitor_resident_authorisation', 'notification_skipped']);
    // Asking from the head itself is the usual idle poll: no rows, and a next_cursor that stays
    // where it was instead of falling back to 0.
    const tail = (await phoneCall(phone, 'GET', `/sync/pull?cursor=${top}&limit=100`)).json;
    expect(tail).toMatchObject({ next_cursor: top, has_more: false, residents: [], server_cursor: top });
    expect((await phoneCall(phone, 'GET', '/sync/pull?cursor=abc&limit=100')).status).toBe(400);
  });

  it('brings a parent to a phone before its children, also when a child arrived first', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    await push(phone, { residents: [resident('resident-1')] });
    // Children pushed before their parents: the server keeps them and sends them again after the parent.
    await push(phone, {
      audit_events: [audit('parcel-1', 'received')],
      key_events: [keyEvent('key-1', 'registered', 0)],
    });
    await push(phone, { parcels: [parcel('parcel-1')], key_assets: [asset('key-1')] });
    await push(phone, {
      audit_events: [audit('parcel-1', 'noted', 5)],
      key_events: [keyEvent('key-1', 'keyOut', 10), keyEvent('key-1', 'keyIn', 20)],
    });
    // A phone applying one row at a time skips children of parents it does not have, as phones do.
    for (const limit of [1, 2, 3, 100]) {
      // Fresh sets for each limit, because pullAll starts again from cursor 0 like a newly
      // registered phone. Sets also make a child that is delivered twice count once.
      const parcels = new Set<string>();
      const assets = new Set<string>();
      const audits = new Set<string>();
      const custody = new Set<string>();
      const { pages } = await pullAll(phone, limit);
      for (const page of pages) {
        // Parents of a page are taken in before its children, so a parent and child may share a
        // page. A child seen without its parent is dropped, and is counted later only if the feed
        // sends it again.
        for (const row of page.parcels as { client_id: string }[]) parcels.add(row.client_id);
        for (const row of page.key_assets as { client_id: string }[]) assets.add(row.client_id);
        for (const row of page.audit_events as { event_id: string; parcel_client_id: string }[]) {
          if (parcels.has(row.parcel_client_id)) audits.add(row.event_id);
        }
        for (const row of page.key_events as { event_id: string; asset_client_id: string }[]) {
          if (assets.has(row.asset_client_id)) custody.add(row.event_id);
        }
      }
      // Two audit events and three key events, at each page size. The first of each kind was
      // pushed before its parent, so the counts would be 1 and 2 if the backend did not send those
      // again.
      expect([audits.size, custody.size]).toEqual([2, 3]);
    }
  });

  it('keeps the log, versions and operation ids across a restart of the server', async () => {
    // A database file is needed here because two backends have to open the same data one after the
    // other. Its directory is listed for removal at once, so it goes away even when the test fails
    // halfway.
    const databaseFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'syncbackend-')), 'backend.sqlite');
    tempDirs.push(path.dirname(databaseFile));
    const first = await start({ databaseFile });
    const { phone } = await siteWithStaff(first);
    const created = resident('resident-1');
    await push(phone, { residents: [created] });
    const before = await pullAll(phone);
    await first.close();
    // Already closed above, so it is taken out of the list that the clean-up closes.
    open.splice(open.indexOf(first), 1);

    const second = await start({ databaseFile });
    // The new backend has another address, but the phone keeps its old session, so the calls below
    // also need the login to have outlived the restart.
    const phoneAgain = { ...phone, url: second.url };
    expect(await pullAll(phoneAgain)).toEqual(before);
    const resent = await push(phoneAgain, { residents: [created] });
    expect(resent.acknowledged_operation_ids).toEqual([created.operation_id]);
    expect((await push(phoneAgain, { residents: [resident('resident-1', 1)] })).residents[0]).toMatchObject({
      version: 2,
    });
    // Staff profile, created resident and one edit make 3. The resend in between was recognised by
    // an operation id stored before the restart and added nothing.
    expect(await head(phoneAgain)).toBe(3);
  });
});

describe('push rules', () => {
  // Setup pushes are built once and shared by several cases. Reusing their operation ids does no
  // harm, since each case pushes them to its own backend. Creating gives version 1 and archiving
  // gives version 2, so cases that edit the archived asset name base 2.
  const archivedAsset = [
    { key_assets: [asset('key-1')] },
    { key_assets: [asset('key-1', 1, { active: false, deleted: true })] },
  ];
  // The item is out from minute 10, which lets cases try one key out after it, at 15, and one
  // before it, at 5.
  const keyedOut = [{ key_assets: [asset('key-1')] }, { key_events: [keyEvent('key-1', 'keyOut', 10)] }];
  // The parcel is stored as version 1 and becomes version 2 on release, with the evidence
  // travelling in the same push as the collected row.
  const released = [
    { residents: [resident('resident-1')], parcels: [parcel('parcel-1')] },
    { release_evidence: [evidence('release-1')], parcels: [collected('parcel-1', 1, 'release-1')] },
  ];
  // [case, pushes before, the refused push, the reason]
  it.each<[string, PushParts[], PushParts, string]>([
    [
      'a change naming an unknown staff profile',
      [],
      { residents: [resident('r', 0, { staff_profile_client_id: 'staff-x' })] },
      'staff_profile_not_active',
    ],
    [
      'a staff profile with no acting profile once the site has staff',
      [],
      { staff_profiles: [staff('staff-2', 0, { acting_staff_profile_client_id: '' })] },
      'staff_profile_not_active',
    ],
    [
      'a change by a deactivated staff profile',
      [{ staff_profiles: [staff('staff-2')] }, { staff_profiles: [staff('staff-2', 1, { active: false })] }],
      { residents: [resident('r', 0, { staff_profile_client_id: 'staff-2' })] },
      'staff_profile_not_active',
    ],
    [
      'a new parcel without a readable intake time',
      [],
      { parcels: [parcel('p', 0, { received_at: 'soon' })] },
      'invalid_intake',
    ],
    [
      'a new parcel of an unknown status',
      [],
      { parcels: [parcel('p', 0, { status: 'lost' })] },
      'invalid_intake',
    ],
    [
      'a parcel whose intake time changes',
      [{ parcels: [parcel('p')] }],
      { parcels: [parcel('p', 1, { received_at: at(5) })] },
      'immutable_intake',
    ],
    [
      'a parcel whose intake batch changes',
      [{ parcels: [parcel('p')] }],
      { parcels: [parcel('p', 1, { intake_batch_id: 'intake-2' })] },
      'immutable_intake',
    ],
    [
      'a collected parcel without release evidence',
      [],
      { parcels: [collected('p', 0, 'release-9')] },
      'parcel_state_mismatch',
    ],
    [
      'a collected parcel put back to waiting',
      released,
      { parcels: [parcel('parcel-1', 2)] },
      'terminal_state',
    ],
    [
      'another picture for a release batch',
      released,
      { release_evidence: [evidence('release-1', OTHER_PNG)] },
      'release_evidence_conflict',
    ],
    [
      'release evidence without a readable picture',
      [],
      { release_evidence: [evidence('release-2', 'not base64!')] },
      'signature_unreadable',
    ],
    [
      'a fob registered on another asset',
      [{ key_assets: [asset('key-1', 0, { fob_fingerprint: 'f'.repeat(64), contents: 'keysAndFob' })] }],
      { key_assets: [asset('key-2', 0, { fob_fingerprint: 'f'.repeat(64), contents: 'keysAndFob' })] },
      'fob_already_registered',
    ],
    [
      'a fob of an archived asset',
      [
        ...archivedAsset,
        {
          key_assets: [asset('key-1', 2, { active: false, deleted: true, fob_fingerprint: 'a'.repeat(64) })],
        },
      ],
      { key_assets: [asset('key-2', 0, { fob_fingerprint: 'a'.repeat(64) })] },
      'fob_already_registered',
    ],
    [
      'a sticker registered on another asset',
      [{ key_assets: [asset('key-1', 0, { qr_fingerprint: 'b'.repeat(64) })] }],
      { key_assets: [asset('key-2', 0, { qr_fingerprint: 'b'.repeat(64) })] },
      'qr_already_registered',
    ],
    [
      'a box position of another unit',
      [{ key_assets: [asset('key-1')] }],
      { key_assets: [asset('key-2', 0, { box_position: 'box key-1' })] },
      'placement_conflict',
    ],
    [
      'a second set with the same number',
      [{ key_assets: [asset('key-1')] }],
      { key_assets: [asset('key-2', 0, { unit: 'flat  KEY-1', box_position: 'Box key-1' })] },
      'placement_conflict',
    ],
    [
      'a concierge label in use',
      [{ key_assets: [asset('key-1', 0, { owner: 'concierge', label: 'Plant room', set_number: 0 })] }],
      { key_assets: [asset('key-2', 0, { owner: 'concierge', label: 'plant ROOM', set_number: 0 })] },
      'placement_conflict',
    ],
    [
      'an edit of an archived asset',
      archivedAsset,
      { key_assets: [asset('key-1', 2, { active: true })] },
      'terminal_state',
    ],
    [
      'a key out of an archived asset',
      archivedAsset,
      { key_events: [keyEvent('key-1', 'keyOut', 10)] },
      'terminal_state',
    ],
    [
      'a second key out of one item',
      keyedOut,
      { key_events: [keyEvent('key-1', 'keyOut', 15, { event_id: 'keyevent-other-phone' })] },
      'invalid_state',
    ],
    [
      'a key out earlier than an open one',
      keyedOut,
      { key_events: [keyEvent('key-1', 'keyOut', 5)] },
      'invalid_state',
    ],
    [
      'a key in while the item is in',
      [{ key_assets: [asset('key-1')] }],
      { key_events: [keyEvent('key-1', 'keyIn', 10)] },
      'invalid_state',
    ],
    [
      'a key out without a signature',
      [{ key_assets: [asset('key-1')] }],
      {
        key_events: [
          keyEvent('key-1', 'keyOut', 10, { signature_png_base64: '', signature_available: false }),
        ],
      },
      'invalid_state',
    ],
    ['a text key holding a number', [], { residents: [resident('r', 0, { name: 7 })] }, 'invalid_payload'],
  ])('refuses %s', async (_, before, refused, reason) => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    // The setup has to go through without conflicts; otherwise the tested push could be refused
    // for a reason that has nothing to do with the case.
    for (const parts of before) expect((await push(phone, parts)).conflicts).toEqual([]);
    const cursor = await head(phone);
    const answer = await push(phone, refused);
    // Comparing the whole list also pins the number of refusals to one, and the unchanged head
    // below shows that the refused row did not reach the log.
    expect(answer.conflicts.map((c) => c.reason)).toEqual([reason]);
    expect(answer.acknowledged_operation_ids).toEqual([]);
    expect(await head(phone)).toBe(cursor);
  });

  it('accepts what the rules allow: archiving an asset, moving an archived fingerprint, a key back in', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    // The order matters, as each step builds on the versions before it. The archiving step still
    // names base 1 after the key out, so custody events do not raise the asset's version. The next
    // step names base 2 and may change the fingerprint of the archived asset. After that key-2 can
    // take Box key-1, because an archived asset no longer holds its position.
    const steps: PushParts[] = [
      { key_assets: [asset('key-1', 0, { contents: 'keysAndFob', fob_fingerprint: 'c'.repeat(64) })] },
      { key_events: [keyEvent('key-1', 'keyOut', 10)] },
      // Archived in the same batch as the key in that precedes it.
      {
        key_assets: [
          asset('key-1', 1, {
            contents: 'keysAndFob',
            fob_fingerprint: 'c'.repeat(64),
            active: false,
            deleted: true,
          }),
        ],
        key_events: [keyEvent('key-1', 'keyIn', 20), keyEvent('key-1', 'archived', 21)],
      },
      {
        key_assets: [
          asset('key-1', 2, {
            contents: 'keysAndFob',
            fob_fingerprint: 'd'.repeat(64),
            active: false,
            deleted: true,
            updated_at: at(40),
          }),
        ],
      },
      { key_assets: [asset('key-2', 0, { box_position: 'Box key-1' })] },
      {
        key_events: [
          keyEvent('key-2', 'keyOut', 50),
          keyEvent('key-2', 'keyIn', 40, { event_id: 'keyevent-earlier-return' }),
        ],
      },
      { key_events: [keyEvent('key-2', 'keyIn', 60)] },
    ];
    // Refusals of the whole sequence are gathered in one list, so a single comparison shows both
    // the one expected refusal and that the other rows were taken.
    const reasons: string[] = [];
    for (const parts of steps) for (const c of (await push(phone, parts)).conflicts) reasons.push(c.reason);
    // A key in recorded at 40 would come before the key out at 50 in the journal (in while in); the
    // key in at 60 closes the checkout.
    expect(reasons).toEqual(['invalid_state']);
    // Reads the journal back through the feed: the refused return at 40 must be missing, not
    // merely reported as a conflict.
    const events = (await pullAll(phone)).pages.flatMap((p) => p.key_events as { event_id: string }[]);
    expect(events.map((e) => e.event_id).filter((id) => id.startsWith('keyevent-key-2'))).toEqual([
      'keyevent-key-2-keyOut-50',
      'keyevent-key-2-keyIn-60',
    ]);
  });

  it('refuses a forced reason per operation id, then takes the operation normally', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    await push(phone, { residents: [resident('resident-1')] });
    const change = resident('resident-1', 1, { unit: 'Flat 5' });
    // The base version is right, so the push would succeed on its own. The forced reason is tied
    // to this operation id and is used up after two pushes.
    backend.faults.conflict(change.operation_id, { reason: 'version_conflict', times: 2 });
    for (let i = 0; i < 2; i++) {
      expect((await push(phone, { residents: [change] })).conflicts).toEqual([
        {
          operation_id: change.operation_id,
          reason: 'version_conflict',
          server: expect.objectContaining({ version: 1 }),
        },
      ]);
    }
    // Without times the refusal is expected to last for one push, and server: false leaves out the
    // current row.
    backend.faults.conflict(change.operation_id, { reason: 'conflict', server: false });
    expect((await push(phone, { residents: [change] })).conflicts).toEqual([
      { operation_id: change.operation_id, reason: 'conflict' },
    ]);
    // The same operation goes through with base version 1, since the forced refusals neither
    // changed the record nor marked the operation id as used.
    expect((await push(phone, { residents: [change] })).acknowledged_operation_ids).toEqual([
      change.operation_id,
    ]);
  });

  it.each([
    ['a list key holding an object', { ...pushBody({}), residents: {} }],
    [
      'more than 100 changes',
      pushBody({ residents: Array.from({ length: 101 }, (_, i) => resident(`r-${i}`)) }),
    ],
  ])('answers 400 to %s and applies nothing', async (_, body) => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    // Sent without push(), which insists on a 200. The second body has 101 rows, one over the
    // limit, and the head of 1 afterwards is just the seeded profile, so the first 100 were not
    // applied either.
    const result = await phoneCall(phone, 'POST', '/sync/push', { body });
    expect(result.status).toBe(400);
    expect(await head(phone)).toBe(1);
  });
});

describe('site switches and keys', () => {
  // Bodies and ids are only filled in as far as a request needs them. The parcel p does not exist,
  // for example, yet a 403 or 401 is expected, so the session and the switch must be checked
  // before the record is looked up.
  const SYNC_CALLS: [string, string, unknown?][] = [
    ['GET', '/sync/head'],
    ['GET', '/sync/pull?cursor=0&limit=100'],
    ['GET', '/sync/changes?after=0&limit=2000'],
    ['GET', '/sync/snapshot'],
    ['POST', '/sync/push', pushBody({})],
    ['POST', '/sync/auth-code/validate', { auth_code: 'X', staff_profile_client_id: 'staff-1' }],
    ['POST', '/sync/parcels/p/signature', { staff_profile_client_id: 'staff-1' }],
    ['GET', '/sync/key-desk/bootstrap'],
    ['POST', '/sync/backup-key'],
    ['POST', '/sync/blobs/missing', { ids: [] }],
    ['POST', '/sync/blobs/fetch', { ids: [] }],
  ];

  it('refuses every sync request with 403 while the owner keeps the site on its phones', async () => {
    const backend = await start();
    const { site, phone } = await siteWithStaff(backend);
    const owner = { token: site.ownerToken, deviceId: site.ownerDeviceId };
    // Uses the owner's session and device, not the phone's: the switch belongs to the account
    // side, and the phones are only affected by it.
    const setBackup = (enabled: boolean) =>
      call(backend.url, 'POST', '/public/account/cloud-backup', {
        ...owner,
        body: { sites: [{ id: site.siteId, enabled }] },
      });
    expect((await setBackup(false)).status).toBe(200);
    for (const [method, route, body] of [
      ...SYNC_CALLS,
      ['PUT', `/sync/blobs/${'e'.repeat(64)}`] as [string, string],
    ]) {
      const result = await phoneCall(phone, method, route, { body });
      // The route is part of the compared value so that a failure names the request it came from.
      expect([route, result.status, result.json.detail]).toEqual([
        route,
        403,
        'Cloud backup is turned off for this site.',
      ]);
    }
    // The account answer keeps working while sync is refused, and tells the phone that the site is
    // switched off.
    expect(
      ((await phoneCall(phone, 'GET', '/me')).json.entitlement as Record<string, unknown>)
        .cloud_sync_site_off,
    ).toBe(true);
    await setBackup(true);
    // Cursor 1 shows that the seeded profile was kept while the switch was off; turning backup off
    // does not erase the stored log.
    expect((await phoneCall(phone, 'GET', '/sync/head')).json).toEqual({ cursor: 1, api_version: 2 });
    // A different switch with a different answer: 404 for a missing head route, against 403 for a
    // site that is turned off.
    backend.syncSettings.headEnabled = false;
    expect((await phoneCall(phone, 'GET', '/sync/head')).status).toBe(404);
    const list = await call(backend.url, 'GET', '/public/account/cloud-backup', owner);
    expect((list.json.sites as { backed_up: boolean }[])[0]!.backed_up).toBe(true);
    // Without a session every route is a 401, not a switch answer.
    for (const [method, route] of SYNC_CALLS)
      expect((await call(backend.url, method, route)).status).toBe(401);
  });

  it('hands out the site keys once made, the same to every phone of the site', async () => {
    const backend = await start();
    const { phones } = await siteWithStaff(backend, ['desk-a', 'desk-b']);
    const answers = [];
    for (const phone of phones) {
      answers.push({
        bootstrap: (await phoneCall(phone, 'GET', '/sync/key-desk/bootstrap')).json,
        backup: (await phoneCall(phone, 'POST', '/sync/backup-key')).json,
      });
    }
    // The first phone's requests make the keys and the second phone must receive the same ones.
    // Keys made per phone would leave the phones of one site unable to read each other's data or
    // match fingerprints.
    expect(answers[1]).toEqual(answers[0]);
    const { bootstrap, backup } = answers[0]!;
    expect(bootstrap.version).toBe(1);
    expect(Buffer.from(bootstrap.fingerprint_key_base64 as string, 'base64')).toHaveLength(32);
    expect(backup).toMatchObject({ version: 1, key_version: 1, site_binding: expect.stringMatching(/\S/) });
    expect(Buffer.from(backup.key_base64 as string, 'base64')).toHaveLength(32);
    // The two keys serve different purposes and must not be one key handed out under two names.
    expect(backup.key_base64).not.toBe(bootstrap.fingerprint_key_base64);
  });
});

describe('desk look-ups', () => {
  it('checks a pickup code online against the parcels every phone has pushed', async () => {
    const backend = await start();
    const { phones } = await siteWithStaff(backend, ['desk-a', 'desk-b']);
    // One phone pushes and the other asks, so a correct answer has to come from the server's
    // store.
    const [a, b] = phones as [SiteLoginSession, SiteLoginSession];
    // The codes of p2 and p3 differ only in the hyphen and are meant to collide; p4 is held, and
    // p5 starts as waiting so that the next push can collect it.
    await push(a, {
      residents: [resident('resident-1')],
      parcels: [
        parcel('p1', 0, { auth_code: 'AB-12' }),
        parcel('p2', 0, { auth_code: 'CD-34' }),
        parcel('p3', 0, { auth_code: 'CD34' }),
        parcel('p4', 0, { auth_code: 'EF-56', status: 'exceptionHeld' }),
        parcel('p5', 0, { auth_code: 'GH-78' }),
      ],
    });
    // The pickup code is given again because collected() would otherwise replace it with CODE-p5,
    // and the look-up of gh78 would find nothing.
    await push(a, {
      release_evidence: [evidence('release-1')],
      parcels: [collected('p5', 1, 'release-1', { auth_code: 'GH-78' })],
    });
    const check = (code: string, staffId = 'staff-1') =>
      phoneCall(b, 'POST', '/sync/auth-code/validate', {
        body: { auth_code: code, staff_profile_client_id: staffId },
      });
    // Case, spaces and hyphens do not count: ab 12 finds AB-12. CD-34 is ambiguous even though p2
    // matches it literally, because p3 becomes the same code once the hyphen is dropped.
    const cases: [string, string, string[]][] = [
      ['ab 12', 'waiting', ['p1']],
      ['CD-34', 'ambiguous', ['p2', 'p3']],
      ['gh78', 'collected', ['p5']],
      ['EF-56', 'held', ['p4']],
      ['ZZ-99', 'not_found', []],
    ];
    for (const [code, state, ids] of cases) {
      const answer = (await check(code)).json;
      expect([
        code,
        answer.state,
        (answer.parcels as { client_id: string }[]).map((p) => p.client_id),
      ]).toEqual([code, state, ids]);
    }
    expect((await check('AB-12', 'staff-x')).status).toBe(400);

    const signature = await phoneCall(b, 'POST', '/sync/parcels/p5/signature', {
      body: { staff_profile_client_id: 'staff-1' },
    });
    expect(signature.json).toEqual({
      signature_png_base64: PNG,
      signature_sha256: crypto.createHash('sha256').update(Buffer.from(PNG, 'base64')).digest('hex'),
    });
    // The parcel p1 exists but is still waiting, so it has no release and no signature to return.
    const none = await phoneCall(b, 'POST', '/sync/parcels/p1/signature', {
      body: { staff_profile_client_id: 'staff-1' },
    });
    expect(none.status).toBe(404);
  });

  it('keeps signature blobs by id and reports which of the asked ids it lacks', async () => {
    const backend = await start();
    const { phones } = await siteWithStaff(backend, ['desk-a']);
    const other = await siteWithStaff(backend, ['desk-c']);
    const phone = phones[0]!;
    const [one, two] = ['1'.repeat(64), '2'.repeat(64)];
    const bytes = crypto.randomBytes(60);
    expect((await phoneCall(phone, 'PUT', `/sync/blobs/${one}`, { bytes })).status).toBe(200);
    // Asks for one stored and one unknown id, so an answer that lists everything or nothing would
    // fail.
    expect(
      (await phoneCall(phone, 'POST', '/sync/blobs/missing', { body: { ids: [one, two] } })).json,
    ).toEqual({ missing: [two] });
    // An id that is not stored is left out of the answer and does not make the request fail, so a
    // caller has to compare the keys with what it asked for.
    expect((await phoneCall(phone, 'POST', '/sync/blobs/fetch', { body: { ids: [one, two] } })).json).toEqual(
      {
        blobs: { [one]: bytes.toString('base64') },
      },
    );
    // Blobs belong to their site.
    expect(
      (await phoneCall(other.phone, 'POST', '/sync/blobs/missing', { body: { ids: [one] } })).json,
    ).toEqual({ missing: [one] });
    // In order: an id that is not hex, a blob of 27 bytes, 65 ids and an id that is too short. The
    // 65 ids are copies of a single one, so the limit counts entries before duplicates are merged.
    for (const [method, route, options] of [
      ['PUT', '/sync/blobs/NOT-HEX', { bytes }],
      ['PUT', `/sync/blobs/${two}`, { bytes: Buffer.alloc(27) }],
      ['POST', '/sync/blobs/missing', { body: { ids: Array.from({ length: 65 }, () => one) } }],
      ['POST', '/sync/blobs/fetch', { body: { ids: ['ABC'] } }],
    ] as const) {
      expect((await phoneCall(phone, method, route, options)).status).toBe(400);
    }
  });
});

/** The snapshot read back with this test's own decoder. */
function decodeSnapshot(blob: Buffer, key: Buffer) {
  expect(blob.subarray(0, 8).toString('latin1')).toBe('OSSNAP1\n');
  // The search starts at 8 because the magic itself ends in a line feed at index 7. The JSON
  // header has no raw line feed, so the next one ends it. With a header of 60 bytes, end is 68,
  // the nonce fills 69 to 80 and the ciphertext starts at 81.
  const end = blob.indexOf(0x0a, 8);
  const header = blob.subarray(8, end);
  const nonce = blob.subarray(end + 1, end + 13);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  // Takes the header bytes exactly as received; parsing and encoding them again could change a
  // byte and break the authentication.
  decipher.setAAD(Buffer.concat([Buffer.from('ossnap|'), header]));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  // The last 16 bytes are the tag and must stay out of the ciphertext. A wrong key, tag or header
  // makes final() throw, before anything is unzipped or parsed.
  const plain = Buffer.concat([decipher.update(blob.subarray(end + 13, blob.length - 16)), decipher.final()]);
  return {
    header: JSON.parse(header.toString('utf8')) as Record<string, unknown>,
    body: JSON.parse(zlib.gunzipSync(plain).toString('utf8')) as {
      seq: number;
      pages: Record<string, unknown[]>[];
    },
  };
}

describe('snapshot and change feed', () => {
  it('encrypts the state at the head with the site key, parents in earlier pages', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    // Takes a snapshot before the pushes that follow, so an answer kept from that moment would be
    // caught by the later checks on seq and rows.
    expect((await phoneCall(phone, 'GET', '/sync/snapshot')).status).toBe(200);
    await push(phone, { audit_events: [audit('parcel-1', 'received')] });
    await push(phone, {
      residents: [resident('resident-1')],
      parcels: [parcel('parcel-1')],
      key_assets: [asset('key-1')],
      key_events: [keyEvent('key-1', 'keyOut', 10)],
      visitor_entries: [visitor('visit-1')],
    });
    await push(phone, { residents: [resident('resident-1', 1, { name: 'Rita Renamed' })] });
    const blob = (await phoneCall(phone, 'GET', '/sync/snapshot')).bytes;
    const key = Buffer.from(
      (await phoneCall(phone, 'POST', '/sync/backup-key')).json.key_base64 as string,
      'base64',
    );
    const { header, body } = decodeSnapshot(blob, key);
    const top = await head(phone);
    expect(header).toEqual({ v: 1, codec: 'gzip', org: phone.organizationId, site: phone.siteId, seq: top });
    expect(body.seq).toBe(top);
    // Each page is reduced to the names of its lists, so a page mixing two lists would show as a
    // joined name and fail. Staff, residents, parcels and assets have to come before the audit and
    // key events that refer to them.
    const lists = body.pages.map((page) => Object.keys(page).join());
    expect(lists).toEqual([
      'staff_profiles',
      'residents',
      'parcels',
      'key_assets',
      'visitor_entries',
      'audit_events',
      'key_events',
    ]);
    // Merging works because no list is spread over two pages here; with more rows a later page
    // would overwrite an earlier one of the same list.
    const rows = Object.assign({}, ...body.pages) as Record<string, Record<string, unknown>[]>;
    // The resident was logged twice but appears once, in its latest version: the snapshot holds
    // the state and not the history.
    expect(rows.residents).toEqual([expect.objectContaining({ name: 'Rita Renamed', version: 2 })]);
    expect(rows.key_assets![0]).toMatchObject({
      is_out: true,
      current_custody_event_id: 'keyevent-key-1-keyOut-10',
    });

    // The tampered header fails authentication.
    const tampered = Buffer.from(blob);
    // The searched text is six bytes long, so this is the first digit of seq in the readable
    // header. Flipping the lowest bit turns a digit into its neighbour, 8 into 9 for instance, and
    // leaves the layout intact. The decoder can therefore reach the tag check, which has to fail.
    const digit = blob.indexOf('"seq":') + 6;
    tampered.writeUInt8(tampered.readUInt8(digit) ^ 1, digit);
    expect(() => decodeSnapshot(tampered, key)).toThrow();
    backend.syncSettings.snapshotEnabled = false;
    expect((await phoneCall(phone, 'GET', '/sync/snapshot')).status).toBe(404);
  });

  it('answers 404 for a site that has no changes yet', async () => {
    const backend = await start();
    // Made without siteWithStaff, because even the seeded profile would count as a change.
    const site = await createTestSite(backend);
    expect((await phoneCall(site.phones[0]!, 'GET', '/sync/snapshot')).status).toBe(404);
  });

  it('pages the feed after a position up to the head of its first page', async () => {
    const backend = await start();
    const { phone } = await siteWithStaff(backend);
    await push(phone, { residents: Array.from({ length: 5 }, (_, i) => resident(`resident-${i}`)) });
    // The five residents take positions 2 to 6. Reading two after position 1 gives 2 and 3, hence
    // next_after 3 and a head of 6.
    const first = (await phoneCall(phone, 'GET', '/sync/changes?after=1&limit=2')).json;
    expect(first).toMatchObject({ api_version: 3, head: 6, next_after: 3, has_more: true });
    expect((first.residents as { client_id: string }[]).map((r) => r.client_id)).toEqual([
      'resident-0',
      'resident-1',
    ]);
    // Lands at position 7, past the head that the first page reported, while the phone is still
    // paging.
    await push(phone, { residents: [resident('resident-late')] });
    const seen: string[] = [];
    let after = 3;
    for (;;) {
      // Sends the first page's head along each time, which fixes the end of the run: positions 4
      // and 5, then 6. The late resident stays out and is left for a later run that starts after
      // 6.
      const page = (await phoneCall(phone, 'GET', `/sync/changes?after=${after}&head=6&limit=2`)).json;
      seen.push(...(page.residents as { client_id: string }[]).map((r) => r.client_id));
      after = page.next_after as number;
      if (!page.has_more) break;
    }
    expect([seen, after]).toEqual([['resident-2', 'resident-3', 'resident-4'], 6]);
  });
});
