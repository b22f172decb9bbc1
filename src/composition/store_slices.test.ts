// Sign-out empties every site field of every slice: in the store, and in the UI's mirror of its
// public state, whichever storage route the site used and whether its data was purged.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { visitorRequest } from '../../test/support/visitor_requests';
import { signOut } from '../accounts/session';
import { startBridgeServer } from '../bridge/bridge_server';
import { createWireCodec } from '../bridge/wire_types.iso';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyOutRequest, PNG } from '../keydesk/key_desk_test_support';
import { addIntakeDraft } from '../parcels/intake_drafts';
import { createParcels } from '../parcels/parcel_lifecycle';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  residentB,
} from '../parcels/parcel_test_support';
import type { AppStore, SiteField } from '../store/store';
import { connectBridge } from '../ui/bridge_client.ui';
import { signInVisitor } from '../visitors/visitor_log_store';
import { createAppStore } from './app_store';
import { SITE_FIELD_OWNERS, STORE_SLICES } from './store_slices';

/**
 * Taken from the owner table at run time, so a field added there is checked below without editing
 * this test. Object.keys returns plain strings, hence the cast.
 */
const SITE_FIELDS = Object.keys(SITE_FIELD_OWNERS) as SiteField[];

let harness: ParcelHarness | null = null;
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so none runs again after a later
  // test. Reversed, the connection closes before its server, and both before the harness.
  for (const close of closers.splice(0).reverse()) await close();
  await harness?.close();
  harness = null;
});

/** The store's public state as a UI attached over the real bridge mirrors it. */
async function attachMirror(store: AppStore) {
  // Port 0 lets the system pick a free port; the origin and URL below therefore read server.port.
  const server = await startBridgeServer({ host: store, operations: {}, codec: createWireCodec(), port: 0 });
  closers.push(() => server.close());
  // The ws client accepts request headers, so the global is replaced by a subclass that sends the
  // server's own address as Origin.
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin: `http://127.0.0.1:${server.port}` } });
    }
  };
  const connection = connectBridge({
    url: `ws://127.0.0.1:${server.port}/bridge`,
    token: server.token,
    codec: createWireCodec(),
    rebuildError: (e) => new Error(e.message),
  });
  closers.push(() => connection.close());
  await connection.ready;
  return connection.mirror;
}

/** A field's value as a signed-out desk holds it: what the owning slice's reset gives. */
function resetValues(store: AppStore): Record<SiteField, unknown> {
  // Lists and objects are kept by reference, not copied, so the store passed in must not change
  // while its values serve as the expectation.
  const values = {} as Record<SiteField, unknown>;
  for (const field of SITE_FIELDS) values[field] = store[field];
  return values;
}

describe('the owner table', () => {
  it('names only slices the store loads, and runs each after-load step once', () => {
    for (const owner of new Set(Object.values(SITE_FIELD_OWNERS))) expect(STORE_SLICES.load).toContain(owner);
    const withAfterLoad = STORE_SLICES.load.filter((slice) => slice.afterLoad !== undefined);
    // Comparing sets ignores order and repeats, so the length is checked too: two syncSlice
    // entries plus emailSlice would equal the expected set but have length 3 instead of 2.
    expect(new Set(STORE_SLICES.afterLoad)).toEqual(new Set(withAfterLoad));
    expect(STORE_SLICES.afterLoad).toHaveLength(withAfterLoad.length);
  });
});

describe.each(ROUTES)('sign-out (%s)', (route) => {
  it.each([false, true])(
    'with purgeSiteData %s empties every site field, and the mirror follows',
    async (purge) => {
      harness = await parcelHarness(route);
      const store = await harness.open();
      // A second store that nobody signs in to supplies the expected values, so no list of
      // defaults has to be kept here.
      const fresh = createAppStore({ platform: harness.platform });
      closers.push(() => fresh.dispose());
      const signedOut = resetValues(fresh);
      const mirror = await attachMirror(store);

      await createParcels(store, [draftFor(residentA, 'JD1000')], 'Desk');
      await addIntakeDraft(store, draftFor(residentB, 'JD2000'));
      const asset = await registerKeyDeskAsset(store, apartmentDraft());
      await keyDeskOut(store, asset.id, keyOutRequest(), false);
      await signInVisitor(store, visitorRequest('Vera Visitor', { unit: 'Apt 12' }));
      // These fields are assigned directly, not through an operation, so that sign-out has
      // something to clear in them as well.
      store.residentEmailEnabled = true;
      store.logoPng = PNG;
      store.oauthMailboxSettings = { provider: 'google', email: 'desk@example.com', fromName: 'Desk' };
      store.keyDeskFingerprintKey = new Uint8Array(32).fill(7);
      store.sync.lastError = 'The last sync failed.';
      store.notifyListeners();

      // A field counts as a list when its signed-out value is an array. All of them must be filled
      // before sign-out, or finding them empty later would prove nothing; a new list field fails
      // here until the setup above fills it.
      const lists = SITE_FIELDS.filter((field) => Array.isArray(signedOut[field]));
      const filled = lists.filter((field) => (store[field] as readonly unknown[]).length > 0);
      // Only a site login queues changes for the backend.
      expect(filled.sort()).toEqual(lists.filter((f) => route === 'database' || f !== 'cloudOutbox').sort());
      // The mirror is fed over a socket and lags behind the store, hence the polling. Seeing the
      // entry arrive also shows the mirror was live before sign-out.
      await expect.poll(() => (mirror.state.visitorEntries as unknown[]).length).toBe(1);

      await signOut(store, { purgeSiteData: purge });

      expect(store.localDataError).toBe('');
      // Each value is paired with its field name so that a failure says which field was left over.
      for (const field of SITE_FIELDS) expect([field, store[field]]).toEqual([field, signedOut[field]]);
      const publicLists = lists.filter((field) => field in store.publicState());
      // Without this floor, an empty selection would let the poll below pass with nothing checked.
      expect(publicLists.length).toBeGreaterThan(5);
      await expect
        .poll(() => publicLists.filter((f) => (mirror.state[f] as unknown[]).length > 0))
        .toEqual([]);
      // The logo is not a list and is public under another name than logoPng, so the filter above
      // does not cover it.
      expect(mirror.state.emailLogoPng).toBeNull();
    },
  );
});
