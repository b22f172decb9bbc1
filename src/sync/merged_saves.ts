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

export async function saveMergedCollections(store: AppStore, before: CollectionsBefore): Promise<void> {
  const [staff, staffId, staffName] = before.staff;
  if (staff !== store.staffMembers || staffId !== store.currentStaffId || staffName !== store.staffName) {
    await store.services._saveStaffMembers(store);
  }
  // A list that one merge made of the list before is saved as the changes that merge made.
  if (before.residents !== store.residents) {
    const changes = _mergedListChanges(store.residents);
    if (changes !== null && changes.base === before.residents) {
      await _saveMergedRecords(store, 'residents', changes, store.residents);
    } else {
      await store.services._saveResidents(store);
    }
  }
  if (before.parcels !== store.parcels) {
    const changes = _mergedListChanges(store.parcels);
    if (changes !== null && changes.base === before.parcels) {
      await _saveMergedRecords(store, 'parcels', changes, store.parcels);
    } else {
      await store.services._saveParcels(store);
    }
  }
  if (before.keyDesk[0] !== store.keyDeskAssets || before.keyDesk[1] !== store.keyCustodyEvents) {
    await _saveKeyDeskData(store);
  }
  if (before.visitors !== store.visitorEntries) await _saveVisitorLogData(store);
}
