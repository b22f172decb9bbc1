// The resident directory's operations as screens call them (without the store argument), and the
// pure helpers both sides compute from the directory: the unit and identity keys of the import's
// matching, and the search of the Residents screen and the resident picker. Isomorphic: no Node
// or DOM API here.

import type { ParcelRecord, Resident } from '../records/models.iso';
import type { ResidentCsvMapping } from './resident_csv_mapping.iso';

// --- keys ----------------------------------------------------------------------------------------

const LEADING_UNIT_WORD = /^(?:(?:flat|apartment|apt|unit|number|no)\b\.?|#)\s*/;

/**
 * The unit key: "Flat 3B", "flat 3b", "APT. 3b", "#3B" and "3-B" all give "3b". One leading unit
 * word is dropped only where a word boundary follows it, so "Flat3B" keeps it ("flat3b").
 */
export function normalizeResidentUnit(unit: string): string {
  return unit
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(LEADING_UNIT_WORD, '')
    .replace(/[^a-z0-9]/g, '');
}

/** The unit key, a NUL and the name lower-cased with its white space collapsed. */
export function _residentIdentity(name: string, unit: string): string {
  return `${normalizeResidentUnit(unit)}\u0000${name.toLowerCase().trim().replace(/\s+/g, ' ')}`;
}

/** The unit key, a NUL and the address lower-cased; none unless both are non-empty. */
export function _residentEmailKey(unit: string, email: string): string | null {
  const unitKey = normalizeResidentUnit(unit);
  const address = email.trim().toLowerCase();
  if (unitKey === '' || address === '') return null;
  return `${unitKey}\u0000${address}`;
}

// --- order and search ----------------------------------------------------------------------------

/** Texts compared by UTF-16 code units, case-sensitive ("Flat 10" before "Flat 2", "B" before "a"). */
export function _compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function _sortedByUnit(residents: readonly Resident[]): Resident[] {
  return [...residents].sort((a, b) => _compareCodeUnits(a.unit, b.unit));
}

const UNIT_READING_ORDER = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Units in the order staff read them: digit runs by their value and letters ignoring case, so
 * "3" comes before "12B" and "Flat 2" before "flat 10"; equal readings fall back to code units,
 * so the order is the same on every run.
 */
export function _compareUnitsForReading(a: string, b: string): number {
  return UNIT_READING_ORDER.compare(a, b) || _compareCodeUnits(a, b);
}

/**
 * The active residents whose name, unit, e-mail, phone or address contains the query (trimmed,
 * ignoring case), sorted by unit as staff read units; every active resident for a blank query.
 * The stored list keeps its own code-unit order; this order is for showing.
 */
export function searchResidents(
  state: { readonly residents: readonly Resident[] },
  query: string,
): Resident[] {
  const needle = _residentSearchNeedle(query);
  const found = state.residents.filter(
    (resident) => resident.active && _residentSearchTextsHold(_residentSearchTexts(resident), needle),
  );
  return found.sort((a, b) => _compareUnitsForReading(a.unit, b.unit));
}

/** A search text as the directory's search compares it: trimmed and lower-cased. */
export function _residentSearchNeedle(query: string): string {
  return query.trim().toLowerCase();
}

/** The texts of a resident the directory's search looks in, lower-cased. */
export function _residentSearchTexts(resident: Resident): readonly string[] {
  return [resident.name, resident.unit, resident.email, resident.phone, resident.address].map((field) =>
    field.toLowerCase(),
  );
}

/** Whether one of a resident's search texts contains the needle (every resident for a blank one). */
export function _residentSearchTextsHold(texts: readonly string[], needle: string): boolean {
  return needle === '' || texts.some((text) => text.includes(needle));
}

// --- the operations ------------------------------------------------------------------------------

export interface ResidentOperationsApi {
  /** Adds the resident, or replaces the one with its id; fails on a blank name or unit or a bad e-mail. */
  upsertResident(resident: Resident): Promise<void>;
  /** Takes every resident with that id out of the active directory (the record stays). */
  deleteResident(residentId: string): Promise<void>;
  /** Archives the active residents among the ids; gives how many were archived. */
  archiveResidents(residentIds: readonly string[]): Promise<number>;
  /** Imports mapped spreadsheet rows (CSV or XLSX); gives the imported residents in file order. */
  importResidentsFromRows(
    rows: readonly (readonly string[])[],
    mapping: ResidentCsvMapping,
  ): Promise<Resident[]>;
  /** Imports CSV text with the mapping. */
  importResidentsFromCsvMapped(text: string, mapping: ResidentCsvMapping): Promise<Resident[]>;
  /**
   * One waiting parcel per non-blank code line for the resident, or `unlabelledCount` unlabelled
   * parcels when there is no code.
   */
  createParcelsForResident(
    allowDuplicates: boolean,
    resident: Resident,
    codeLines: readonly string[],
    staffName: string,
    unlabelledCount: number,
  ): Promise<ParcelRecord[]>;
}
