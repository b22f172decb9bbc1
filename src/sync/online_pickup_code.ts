// The backend's pickup-code check at Parcel Out: when a site login finds nothing locally, the
// server is asked, its parcel rows are merged (pending changes protected) and saved, and its state
// becomes the lookup.

import { _api, _withSiteSessionRefresh } from '../accounts/session';
import { _requireCurrentStaffProfileId } from '../parcels/parcel_lifecycle';
import { LookupState, type ParcelLookup, parcelLookup } from '../parcels/parcel_operations_api.iso';
import type { ParcelRecord } from '../records/models.iso';
import type { AppStore } from '../store/store';
import { RowMerge } from './row_merges';

const NO_ACTIVE_MATCH = 'No active parcel matched this code.';

/** The lookup the server's answer gives, after its rows are merged into the parcels and saved. */
export async function _validateCodeOnline(store: AppStore, code: string): Promise<ParcelLookup> {
  const answer = await _withSiteSessionRefresh(store, (token) =>
    _api(store).validateCloudAuthCode(token, store.deviceId, code, _requireCurrentStaffProfileId(store)),
  );
  const rows = answer.parcels ?? null;
  if (rows !== null && !Array.isArray(rows))
    throw new TypeError('The pickup-code answer holds no parcel list.');
  const list: unknown[] = rows ?? [];
  const merge = new RowMerge(store);
  merge.mergeParcels(list);
  merge.commit();
  await store.services._saveParcels(store);
  const state = typeof answer.state === 'string' ? answer.state : 'not_found';
  const byId = new Map(store.parcels.map((p) => [p.id, p] as const));
  const matched: ParcelRecord[] = [];
  for (const row of list) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const id = (row as Record<string, unknown>).client_id;
    const parcel = typeof id === 'string' && id !== '' ? byId.get(id) : undefined;
    if (parcel !== undefined) matched.push(parcel);
  }
  store.notifyListeners();
  const result = (lookupState: LookupState, message: string) =>
    parcelLookup({ state: lookupState, message, matches: matched, method: 'authCode', code });
  if (state === 'waiting' && matched.length === 1) return result(LookupState.found, 'Pickup code confirmed.');
  if (state === 'ambiguous') {
    return result(LookupState.ambiguous, 'Multiple waiting parcels matched. Choose the correct record.');
  }
  if (state === 'collected')
    return result(LookupState.alreadyCollected, 'This parcel was already collected.');
  if (state === 'held')
    return result(LookupState.notFound, 'This parcel is held and cannot be released yet.');
  return parcelLookup({
    state: LookupState.notFound,
    message: NO_ACTIVE_MATCH,
    matches: [],
    method: null,
    code: '',
  });
}
