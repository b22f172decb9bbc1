// The saves after merged rows: each collection that the merge replaced, in the fixed order staff
// profiles, residents, parcels, key desk, visitor log. A collection the merge left as it was is
// already stored and is not written again.

import { _saveKeyDeskData } from '../keydesk/key_desk_persistence';
import { _saveMergedRecords } from '../store/persistence';
import type { AppStore } from '../store/store';
import { _saveVisitorLogData } from '../visitors/visitor_log_store';
import { _mergedListChanges } from './ordered_list_edit';

export interface CollectionsBefore {
  readonly staff: readonly [unknown, string, string];
  readonly residents: unknown;
  readonly parcels: unknown;
  readonly keyDesk: readonly [unknown, unknown];
  readonly visitors: unknown;
}

export function collectionsBefore(store: AppStore): CollectionsBefore {
  return {
    staff: [store.staffMembers, store.currentStaffId, store.staffName],
    residents: store.residents,
    parcels: store.parcels,
    keyDesk: [store.keyDeskAssets, store.keyCustodyEvents],
    visitors: store.visitorEntries,
  };
}

/** A list that one merge made of the list before is saved as the changes that merge made; any other new list whole. */
async function saveMergedList(
  store: AppStore,
  name: 'residents' | 'parcels',
  before: unknown,
  now: readonly unknown[],
  saveWhole: () => Promise<void>,
): Promise<void> {
  if (before === now) return;
  const changes = _mergedListChanges(now);
  if (changes !== null && changes.base === before) await _saveMergedRecords(store, name, changes, now);
  else await saveWhole();
}

export async function saveMergedCollections(store: AppStore, before: CollectionsBefore): Promise<void> {
  const [staff, staffId, staffName] = before.staff;
  if (staff !== store.staffMembers || staffId !== store.currentStaffId || staffName !== store.staffName) {
    await store.services._saveStaffMembers(store);
  }
  await saveMergedList(store, 'residents', before.residents, store.residents, () =>
    store.services._saveResidents(store),
  );
  await saveMergedList(store, 'parcels', before.parcels, store.parcels, () =>
    store.services._saveParcels(store),
  );
  if (before.keyDesk[0] !== store.keyDeskAssets || before.keyDesk[1] !== store.keyCustodyEvents) {
    await _saveKeyDeskData(store);
  }
  if (before.visitors !== store.visitorEntries) await _saveVisitorLogData(store);
}
