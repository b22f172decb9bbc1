// The resident directory's operations as the bridge offers them: each takes the store first and
// matches its UI-facing signature in ResidentOperationsApi. Values arrive as copies, so a mapping
// that lost its class on the way is rebuilt before it is used.

import { Resident } from '../records/models.iso';
import type { StoreBound } from '../store/registry';
import { ResidentCsvMapping } from './resident_csv_mapping.iso';
import {
  archiveResidents,
  createParcelsForResident,
  deleteResident,
  importResidentsFromCsvMapped,
  importResidentsFromRows,
  upsertResident,
} from './resident_directory';
import type { ResidentOperationsApi } from './resident_operations_api.iso';

function mappingOf(value: ResidentCsvMapping): ResidentCsvMapping {
  return value instanceof ResidentCsvMapping ? value : ResidentCsvMapping.fromJson(value);
}

function residentOf(value: Resident): Resident {
  return value instanceof Resident ? value : Resident.fromJson(value);
}

export const residentOperations: StoreBound<ResidentOperationsApi> = {
  upsertResident: (store, resident) => upsertResident(store, residentOf(resident)),
  deleteResident,
  archiveResidents,
  importResidentsFromRows: (store, rows, mapping) => importResidentsFromRows(store, rows, mappingOf(mapping)),
  importResidentsFromCsvMapped: (store, text, mapping) =>
    importResidentsFromCsvMapped(store, text, mappingOf(mapping)),
  createParcelsForResident: (store, allowDuplicates, resident, codeLines, staffName, unlabelledCount) =>
    createParcelsForResident(
      store,
      allowDuplicates,
      residentOf(resident),
      codeLines,
      staffName,
      unlabelledCount,
    ),
};
