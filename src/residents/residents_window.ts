// The resident windows in the app process: the directory's active residents searched on an index
// kept beside the list (sorted once per list, search texts lower-cased once), listed under the
// request of the screen that shows them. The public state carries each window's count and the
// rows the screen draws; the page never holds the whole directory for them.

import type { Resident } from '../records/models.iso';
import type { StoreBound } from '../store/registry';
import type { AppStore } from '../store/store';
import {
  _compareUnitsForReading,
  _residentSearchNeedle,
  _residentSearchTexts,
  _residentSearchTextsHold,
} from './resident_operations_api.iso';
import {
  EMPTY_RESIDENTS_WINDOW,
  labelResidentMatches,
  RESIDENTS_WINDOW_MAX,
  type ResidentsWindowInfo,
  type ResidentsWindowName,
  type ResidentsWindowRequest,
  type ResidentWindowOperationsApi,
} from './residents_window.iso';

/** The active residents of one directory list in the order screens show them, with their search texts. */
interface DirectoryIndex {
  /** The list indexed, as it was (a list changed in place is indexed anew). */
  readonly list: readonly Resident[];
  readonly sorted: readonly Resident[];
  /** The position in `list` of each of `sorted`: equal units keep the list's order. */
  readonly positions: readonly number[];
  /** The search texts of `sorted`, position by position. */
  readonly texts: readonly (readonly string[])[];
}

const indexes = new WeakMap<readonly Resident[], DirectoryIndex>();
/** The index made last: the next list is most often that list with a few residents changed. */
let lastIndex: DirectoryIndex | null = null;

/** At most this many residents removed and added: the index is brought up to date, not made anew. */
const MAX_INDEX_EDITS = 256;

/**
 * Screen order: by unit as staff read units, equal units in the list's order. This is the order a
 * stable sort by unit gives, so searching the sorted residents finds what sorting each search's
 * finds would; and as no two residents are equal under it, an index brought up to date after an
 * edit holds the very order a new sort would give.
 */
function screenOrder(a: Resident, aAt: number, b: Resident, bAt: number): number {
  return _compareUnitsForReading(a.unit, b.unit) || aAt - bAt;
}

function sameList(a: readonly Resident[], b: readonly Resident[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The index of a directory list, made once per list (the store replaces the list whenever it
 * changes): from the last index when the list is that one with a few residents removed, added or
 * replaced in one stretch (an edit, an archive), else by sorting anew.
 */
function directoryIndex(residents: readonly Resident[]): DirectoryIndex {
  const known = indexes.get(residents);
  if (known !== undefined && sameList(known.list, residents)) return known;
  const index = (lastIndex !== null && editedIndex(lastIndex, residents)) || sortedIndex(residents);
  indexes.set(residents, index);
  lastIndex = index;
  return index;
}

function sortedIndex(residents: readonly Resident[]): DirectoryIndex {
  const positions: number[] = [];
  for (let at = 0; at < residents.length; at++) if ((residents[at] as Resident).active) positions.push(at);
  positions.sort((a, b) => screenOrder(residents[a] as Resident, a, residents[b] as Resident, b));
  const sorted = positions.map((at) => residents[at] as Resident);
  return { list: residents.slice(), sorted, positions, texts: sorted.map(_residentSearchTexts) };
}

/** The index of `next` made from that of a list it differs from in one short stretch, or null. */
function editedIndex(previous: DirectoryIndex, next: readonly Resident[]): DirectoryIndex | null {
  const before = previous.list;
  const shorter = Math.min(before.length, next.length);
  let head = 0;
  while (head < shorter && before[head] === next[head]) head++;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  const removedEnd = before.length - tail;
  const addedEnd = next.length - tail;
  if (removedEnd - head + (addedEnd - head) > MAX_INDEX_EDITS) return null;
  const shift = next.length - before.length;
  const sorted: Resident[] = [];
  const positions: number[] = [];
  const texts: (readonly string[])[] = [];
  previous.positions.forEach((at, i) => {
    if (at >= head && at < removedEnd) return;
    sorted.push(previous.sorted[i] as Resident);
    positions.push(at >= removedEnd ? at + shift : at);
    texts.push(previous.texts[i] as readonly string[]);
  });
  for (let at = head; at < addedEnd; at++) {
    const resident = next[at] as Resident;
    if (!resident.active) continue;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (screenOrder(sorted[mid] as Resident, positions[mid] as number, resident, at) < 0) low = mid + 1;
      else high = mid;
    }
    sorted.splice(low, 0, resident);
    positions.splice(low, 0, at);
    texts.splice(low, 0, _residentSearchTexts(resident));
  }
  return { list: next.slice(), sorted, positions, texts };
}

const activeCounts = new WeakMap<readonly Resident[], number>();

/** How many residents of the list are active, worked out once per list. */
export function _activeResidentCount(residents: readonly Resident[]): number {
  let count = activeCounts.get(residents);
  if (count === undefined) {
    count = 0;
    for (const resident of residents) if (resident.active) count++;
    activeCounts.set(residents, count);
  }
  return count;
}

export interface ResidentsWindowFields {
  readonly info: ResidentsWindowInfo;
  readonly rows: readonly Resident[];
}

const NO_ROWS: readonly Resident[] = Object.freeze([]);
const NOT_SHOWN: ResidentsWindowFields = Object.freeze({ info: EMPTY_RESIDENTS_WINDOW, rows: NO_ROWS });

/** A request as a window keeps it: its search a text, its size a whole number within bounds. */
function boundedRequest(request: ResidentsWindowRequest): ResidentsWindowRequest {
  const count = Math.min(RESIDENTS_WINDOW_MAX, Math.max(1, Math.trunc(Number(request?.count) || 0)));
  return { search: String(request?.search ?? ''), count };
}

/**
 * Keeps one resident window of a store. It is listed only while its screen shows (asked and has
 * not let go); once the screen lets go it holds nothing. A row that did not change stays the same
 * record and an unchanged window the same list, so a patch carries only the rows in view that
 * changed.
 */
export class ResidentsWindowKeeper {
  private request: ResidentsWindowRequest | null = null;
  private last: {
    residents: readonly Resident[];
    request: ResidentsWindowRequest;
    fields: ResidentsWindowFields;
  } | null = null;
  /** The last search's finds, which a longer search text narrows instead of searching anew. */
  private found: { index: DirectoryIndex; needle: string; positions: readonly number[] } | null = null;

  /** The screen's request, or null once it no longer shows. */
  ask(request: ResidentsWindowRequest | null): void {
    this.request = request === null ? null : boundedRequest(request);
  }

  /** Lets go of what the window keeps (sign-out, another site). */
  reset(): void {
    this.request = null;
    this.last = null;
    this.found = null;
  }

  /** The window's count and rows for the directory list. */
  fields(residents: readonly Resident[]): ResidentsWindowFields {
    const request = this.request;
    if (request === null) {
      this.last = null;
      this.found = null;
      return NOT_SHOWN;
    }
    const last = this.last;
    if (last !== null && last.residents === residents && last.request === request) return last.fields;
    const index = directoryIndex(residents);
    const positions = this.search(index, _residentSearchNeedle(request.search));
    const shown = Math.min(request.count, positions.length);
    const rows: Resident[] = new Array(shown);
    for (let i = 0; i < shown; i++) rows[i] = index.sorted[positions[i] as number] as Resident;
    const before = last?.fields;
    const info: ResidentsWindowInfo =
      before !== undefined && before.info.request === request && before.info.listedCount === positions.length
        ? before.info
        : { request, listedCount: positions.length };
    const sameRows =
      before !== undefined &&
      before.rows.length === rows.length &&
      rows.every((resident, i) => resident === before.rows[i]);
    const fields = sameRows && before.info === info ? before : { info, rows: sameRows ? before.rows : rows };
    this.last = { residents, request, fields };
    return fields;
  }

  /** The positions in the index of the residents the needle finds, in the index's order. */
  private search(index: DirectoryIndex, needle: string): readonly number[] {
    const previous = this.found;
    let from: Iterable<number>;
    if (previous !== null && previous.index === index && needle.includes(previous.needle)) {
      if (previous.needle === needle) return previous.positions;
      from = previous.positions;
    } else {
      from = index.sorted.keys();
    }
    const positions: number[] = [];
    for (const at of from) {
      if (_residentSearchTextsHold(index.texts[at] as readonly string[], needle)) positions.push(at);
    }
    this.found = { index, needle, positions };
    return positions;
  }
}

/** The resident windows of one store. */
export interface ResidentWindows {
  readonly directory: ResidentsWindowKeeper;
  readonly picker: ResidentsWindowKeeper;
}

const windowsByStore = new WeakMap<object, ResidentWindows>();

/** The resident windows of a store, made when first asked for; the residents slice resets them. */
export function residentWindowsOf(store: object): ResidentWindows {
  let windows = windowsByStore.get(store);
  if (windows === undefined) {
    windows = { directory: new ResidentsWindowKeeper(), picker: new ResidentsWindowKeeper() };
    windowsByStore.set(store, windows);
  }
  return windows;
}

/** The public fields of a store's resident windows. */
export function _residentWindowFields(store: AppStore): {
  residentsWindow: ResidentsWindowInfo;
  residentRows: readonly Resident[];
  residentPickerWindow: ResidentsWindowInfo;
  residentPickerRows: readonly Resident[];
} {
  const windows = residentWindowsOf(store);
  const directory = windows.directory.fields(store.residents);
  const picker = windows.picker.fields(store.residents);
  return {
    residentsWindow: directory.info,
    residentRows: directory.rows,
    residentPickerWindow: picker.info,
    residentPickerRows: picker.rows,
  };
}

/** A screen lists residents in the named window with this request, or no longer shows (null). */
export async function showResidentsWindow(
  store: AppStore,
  name: ResidentsWindowName,
  request: ResidentsWindowRequest | null,
): Promise<void> {
  if (name !== 'directory' && name !== 'picker') throw new TypeError('No such resident window.');
  residentWindowsOf(store)[name].ask(request);
  store.notifyListeners();
}

export const residentWindowOperations: StoreBound<ResidentWindowOperationsApi> = {
  showResidentsWindow,
  residentWithId: (store, residentId) => store.residents.find((r) => r.id === String(residentId)) ?? null,
  activeResidents: (store) => store.residents.filter((r) => r.active),
  labelResidentMatches: (store, labelText) => labelResidentMatches(store.residents, String(labelText)),
  activeResidentsNotIn: (store, residentIds) => {
    // Not a list is refused: read as no ids, it would name every active resident a leaver.
    if (!Array.isArray(residentIds)) throw new TypeError('The resident ids are not a list.');
    const ids = new Set(residentIds.map(String));
    return store.residents.filter((r) => r.active && !ids.has(r.id));
  },
};

/** The window operations, which read only and run at once while a load is still under way. */
export const RESIDENT_WINDOW_OPERATIONS: ReadonlySet<string> = new Set(['showResidentsWindow']);
