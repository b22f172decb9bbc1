// The Records listing over a long parcel list. The parcels that pass the status and date filters
// are grouped once into resident bundles, and each bundle keeps its parcels' searchable texts
// once, lower-cased and without repeats, with the parcels that hold each text. A search then
// looks at bundles, not parcels: a bundle whose texts do not hold the search text is passed over
// in one scan, a bundle that matches through a text every one of its parcels holds is taken
// whole, and only the rest is narrowed parcel by parcel. A search that extends the last one looks
// only at the bundles that matched it.

import type { ParcelRecord, ParcelStatus } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import { _bundleActionPriority, _parcelReferenceLabel, _ResidentParcelBundle } from './parcel_references.iso';

/** What the screen lists for one search: the bundles in their order, and the parcels in them. */
export interface RecordsListing {
  readonly bundles: readonly _ResidentParcelBundle[];
  /** How many parcels the bundles hold together. */
  readonly count: number;
  /** The listed parcels in the order of the store's list (worked out when asked). */
  listed(): ParcelRecord[];
}

/**
 * A parcel's searchable texts as the record holds them: its reference label first, then texts
 * that parcels mostly share (the carrier, the resident, the staff), one pooled text each.
 */
function searchFields(parcel: ParcelRecord): string[] {
  return [
    _parcelReferenceLabel(parcel),
    parcel.carrier,
    parcel.residentName,
    parcel.residentUnit,
    parcel.residentAddress,
    parcel.receivedBy,
    parcel.releasedBy ?? '',
    parcel.signedBy ?? '',
  ];
}

/** A parcel's searchable texts, lower-cased: what the Records search looks in. */
export function _recordSearchTexts(parcel: ParcelRecord): string[] {
  return searchFields(parcel).map((text) => text.toLowerCase());
}

// Joins a bundle's texts into one haystack, the one copy of them the index keeps; a match that
// runs over it into the next text is no match.
const SEPARATOR = '\u0000';

/** While a bundle is indexed: the members holding a text, one or several in ascending order. */
type Holders = number | number[];

/**
 * A bundle's distinct texts, joined into one haystack, those every member holds first, and the
 * members holding each of the others: one text's members are `members[runs[k]..runs[k+1]]` for
 * the text numbered `shared + k`. Numbers in typed arrays rather than a text and a list per text,
 * so that an index over a million parcels costs a few bytes a parcel beside its haystack.
 */
interface BundleTexts {
  readonly haystack: string;
  /** Where each text begins in the haystack, and after the last, one past its end. */
  readonly starts: Int32Array;
  readonly shared: number;
  readonly runs: Int32Array;
  readonly members: Int32Array;
}

/** The text numbered by `starts` that holds the haystack's position `at`. */
function textAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if ((starts[mid] as number) <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface SortKey {
  readonly priority: number;
  readonly latest: TimeValue;
  /** The store position of the bundle's first listed parcel: ties keep the list's order. */
  readonly first: number;
}

class BundleGroup {
  readonly members: ParcelRecord[] = [];
  readonly positions: number[] = [];
  private wholeBundle: _ResidentParcelBundle | null = null;
  private wholeKey: SortKey | null = null;
  /** The bundle's texts (`BundleTexts`); null until indexed. */
  texts: BundleTexts | null = null;

  whole(prioritise: boolean): { bundle: _ResidentParcelBundle; key: SortKey } {
    if (this.wholeBundle === null || this.wholeKey === null) {
      const bundle = this.wholeBundle ?? new _ResidentParcelBundle(this.members);
      this.wholeBundle = bundle;
      this.wholeKey = {
        priority: prioritise ? _bundleActionPriority(bundle) : 0,
        latest: bundle.latestActivity,
        first: this.positions[0] as number,
      };
    }
    return { bundle: this.wholeBundle, key: this.wholeKey };
  }

  /**
   * Takes over what a group of an earlier list worked out, when it holds the very same records:
   * a new list that changed a few records indexes only the bundles they are in, and the others
   * keep their bundle object (their cards are not drawn again).
   */
  adopt(earlier: BundleGroup): void {
    const members = this.members;
    if (earlier.members.length !== members.length) return;
    for (let i = 0; i < members.length; i++) if (earlier.members[i] !== members[i]) return;
    this.wholeBundle = earlier.wholeBundle;
    this.texts = earlier.texts;
    this.order = earlier.order;
  }

  index(): void {
    if (this.texts !== null) return;
    const total = this.members.length;
    const byText = new Map<string, Holders>();
    // A shared text is lower-cased once: every parcel holding it then finds the same lower-cased
    // text, whose hash is known, instead of a new copy (the label is each parcel's own).
    const lowered = new Map<string, string>();
    let held = 0;
    this.members.forEach((parcel, member) => {
      const fields = searchFields(parcel);
      for (let field = 0; field < fields.length; field++) {
        const raw = fields[field] as string;
        if (raw === '') continue;
        let text = field === 0 ? raw.toLowerCase() : lowered.get(raw);
        if (text === undefined) {
          text = raw.toLowerCase();
          lowered.set(raw, text);
        }
        const holders = byText.get(text);
        if (holders === undefined) byText.set(text, member);
        else if (typeof holders === 'number') {
          if (holders !== member) byText.set(text, [holders, member]);
        } else if (holders[holders.length - 1] !== member) holders.push(member);
      }
    });
    const shared: string[] = [];
    const own: string[] = [];
    const ownHolders: Holders[] = [];
    for (const [text, holders] of byText) {
      const count = typeof holders === 'number' ? 1 : holders.length;
      if (count === total) shared.push(text);
      else {
        own.push(text);
        ownHolders.push(holders);
        held += count;
      }
    }
    const texts = shared.concat(own);
    const starts = new Int32Array(texts.length + 1);
    let at = 0;
    texts.forEach((text, t) => {
      starts[t] = at;
      at += text.length + SEPARATOR.length;
    });
    starts[texts.length] = at;
    const runs = new Int32Array(own.length + 1);
    const members = new Int32Array(held);
    let next = 0;
    ownHolders.forEach((holders, k) => {
      runs[k] = next;
      if (typeof holders === 'number') members[next++] = holders;
      else for (const member of holders) members[next++] = member;
    });
    runs[own.length] = next;
    this.texts = { haystack: texts.join(SEPARATOR), starts, shared: shared.length, runs, members };
  }

  /**
   * Indexes the texts ahead of a search, and the orders that key a partial match: a search finds
   * what the warm-up has not yet done worked out as it needs it, the orders only for the bundles
   * it matches in part.
   */
  prepare(): void {
    this.index();
    this.orderOf();
  }

  /** The members the search matches: all (null), none ([]), or their indexes in ascending order. */
  match(search: string): number[] | null {
    this.index();
    const { haystack, starts, shared, runs, members } = this.texts as BundleTexts;
    let at = haystack.indexOf(search);
    if (at === -1) return [];
    const total = this.members.length;
    const marks = this.scratch();
    const found: number[] = [];
    try {
      while (at !== -1) {
        const t = textAt(starts, at);
        const next = starts[t + 1] as number;
        // A match that runs into the separator (or past it) is in no one text.
        if (at + search.length > next - SEPARATOR.length) {
          at = haystack.indexOf(search, at + 1);
          continue;
        }
        if (t < shared) return null;
        const k = t - shared;
        for (let h = runs[k] as number; h < (runs[k + 1] as number); h++) {
          const member = members[h] as number;
          if (marks[member] === 0) {
            marks[member] = 1;
            found.push(member);
          }
        }
        if (found.length === total) return null;
        at = haystack.indexOf(search, next);
      }
    } finally {
      for (const member of found) marks[member] = 0;
    }
    return found.sort((a, b) => a - b);
  }

  /**
   * The sort key of the bundle of some members, as `_residentParcelBundles` works it out, without
   * going over them: the members by activity, the ready and held ones are kept per group.
   */
  partialKey(found: readonly number[], prioritise: boolean): SortKey {
    const order = this.orderOf();
    const marks = this.scratch();
    for (const member of found) marks[member] = 1;
    try {
      let latest = order.byActivity[0] as number;
      for (const member of order.byActivity) {
        if (marks[member] === 1) {
          latest = member;
          break;
        }
      }
      let priority = 2;
      if (!prioritise) priority = 0;
      else if (order.ready.some((member) => marks[member] === 1)) priority = 0;
      else if (order.held.some((member) => marks[member] === 1)) priority = 1;
      return {
        priority,
        latest: activityTime(this.members[latest] as ParcelRecord),
        first: this.positions[found[0] as number] as number,
      };
    } finally {
      for (const member of found) marks[member] = 0;
    }
  }

  private marks: Uint8Array | null = null;
  private order: { byActivity: Int32Array; ready: Int32Array; held: Int32Array } | null = null;

  /** Marks, one per member, all clear between uses. */
  private scratch(): Uint8Array {
    this.marks ??= new Uint8Array(this.members.length);
    return this.marks;
  }

  private orderOf(): { byActivity: Int32Array; ready: Int32Array; held: Int32Array } {
    if (this.order === null) {
      const members = this.members;
      const times = members.map(activityTime);
      const byActivity = members.map((_, i) => i);
      // Newest first; the first of equals first, as the bundle's own newest is found.
      byActivity.sort((a, b) => (times[b] as TimeValue).compareTo(times[a] as TimeValue) || a - b);
      const ready: number[] = [];
      const held: number[] = [];
      members.forEach((parcel, i) => {
        if (parcel.status === 'waiting') ready.push(i);
        else if (parcel.status === 'exceptionHeld') held.push(i);
      });
      this.order = {
        byActivity: Int32Array.from(byActivity),
        ready: Int32Array.from(ready),
        held: Int32Array.from(held),
      };
    }
    return this.order;
  }
}

/** When a parcel last moved: its collection, else its receipt. */
function activityTime(parcel: ParcelRecord): TimeValue {
  return parcel.collectedAt ?? parcel.receivedAt;
}

interface Matched {
  readonly group: BundleGroup;
  /** The matched members, or null for the whole group. */
  readonly members: number[] | null;
}

export class RecordsSearchIndex {
  private readonly groups: BundleGroup[];
  private readonly byId = new Map<string, BundleGroup>();
  private readonly byName = new Map<string, BundleGroup>();
  private last: { search: string; matched: readonly Matched[]; listing: RecordsListing } | null = null;
  private warmed = 0;

  /**
   * @param parcels the store's list
   * @param passes the status and date filters
   * @param prioritise bundles that need action lead (every status is shown)
   * @param earlier the index of an earlier list, whose unchanged bundles are taken over
   */
  constructor(
    readonly parcels: readonly ParcelRecord[],
    passes: (parcel: ParcelRecord) => boolean,
    private readonly prioritise: boolean,
    earlier?: RecordsSearchIndex,
  ) {
    // Keyed as `_residentBundleKey` keys them, without making a key text per parcel: resident ids
    // and unit-and-name keys in maps of their own.
    const { byId, byName } = this;
    const groups: BundleGroup[] = [];
    for (let i = 0; i < parcels.length; i++) {
      const parcel = parcels[i] as ParcelRecord;
      if (!passes(parcel)) continue;
      const id = parcel.residentId;
      const byResident = id.trim() !== '';
      const map = byResident ? byId : byName;
      const key = byResident ? id : `${parcel.residentUnit}|${parcel.residentName}`.toLowerCase();
      let group = map.get(key);
      if (group === undefined) {
        group = new BundleGroup();
        map.set(key, group);
        groups.push(group);
      }
      group.members.push(parcel);
      group.positions.push(i);
    }
    this.groups = groups;
    if (earlier !== undefined) {
      for (const [key, group] of byId) {
        const before = earlier.byId.get(key);
        if (before) group.adopt(before);
      }
      for (const [key, group] of byName) {
        const before = earlier.byName.get(key);
        if (before) group.adopt(before);
      }
    }
  }

  /** The listing for a search text (trimmed and lower-cased here). */
  listing(searchText: string): RecordsListing {
    const search = searchText.trim().toLowerCase();
    const last = this.last;
    if (last !== null && last.search === search) return last.listing;
    let matched: Matched[];
    if (search === '') {
      matched = this.groups.map((group) => ({ group, members: null }));
    } else {
      const candidates =
        last !== null && last.search !== '' && search.startsWith(last.search)
          ? last.matched.map((m) => m.group)
          : this.groups;
      matched = [];
      for (const group of candidates) {
        const members = group.match(search);
        if (members === null || members.length > 0) matched.push({ group, members });
      }
    }
    const listing = this.listingOf(matched);
    this.last = { search, matched, listing };
    return listing;
  }

  /**
   * Indexes the texts of further bundles while `more()` holds (an idle slice's time); true once
   * every bundle is indexed.
   */
  warm(more: () => boolean): boolean {
    while (this.warmed < this.groups.length && more()) {
      (this.groups[this.warmed] as BundleGroup).prepare();
      this.warmed++;
    }
    return this.warmed >= this.groups.length;
  }

  private listingOf(matched: readonly Matched[]): RecordsListing {
    let count = 0;
    const keyed = matched.map(({ group, members }) => {
      if (members === null) {
        count += group.members.length;
        return group.whole(this.prioritise);
      }
      count += members.length;
      const bundle = new _ResidentParcelBundle(members.map((m) => group.members[m] as ParcelRecord));
      return { bundle, key: group.partialKey(members, this.prioritise) };
    });
    keyed.sort(
      (a, b) =>
        a.key.priority - b.key.priority || b.key.latest.compareTo(a.key.latest) || a.key.first - b.key.first,
    );
    const bundles = keyed.map((entry) => entry.bundle);
    const parcels = this.parcels;
    return {
      bundles,
      count,
      listed: () => {
        const positions: number[] = [];
        for (const { group, members } of matched) {
          if (members === null) for (const p of group.positions) positions.push(p);
          else for (const m of members) positions.push(group.positions[m] as number);
        }
        positions.sort((a, b) => a - b);
        return positions.map((p) => parcels[p] as ParcelRecord);
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------------
// The screen's filters over a list

/** The status and date filters of the Records screen; the search text is kept apart. */
export interface RecordsFilters {
  readonly statusFilter: ParcelStatus | null;
  /** A local date and time; only its calendar day counts. */
  readonly activityDate: TimeValue | null;
}

function sameLocalDay(a: TimeValue, b: TimeValue): boolean {
  return a.localDayNumber === b.localDayNumber;
}

/**
 * The day a parcel counts on under the date filter: Ready and Held look at the receipt; All and
 * Collected at the handover, or the receipt when the parcel has none.
 */
export function _recordActivityTime(parcel: ParcelRecord, statusFilter: ParcelStatus | null): TimeValue {
  if (statusFilter === 'waiting' || statusFilter === 'exceptionHeld') return parcel.receivedAt;
  return parcel.collectedAt ?? parcel.receivedAt;
}

/** Whether the trimmed, lower-cased search text occurs in one of the parcel's searchable texts. */
export function _recordMatchesSearch(parcel: ParcelRecord, search: string): boolean {
  if (search === '') return true;
  return _recordSearchTexts(parcel).some((text) => text.includes(search));
}

/** Whether a parcel passes the status and date filters. */
function passesFilters({ statusFilter, activityDate }: RecordsFilters): (parcel: ParcelRecord) => boolean {
  return (parcel) =>
    (statusFilter === null || parcel.status === statusFilter) &&
    (activityDate === null || sameLocalDay(_recordActivityTime(parcel, statusFilter), activityDate));
}

/** The last index made, which the next one starts from; one per listing that keeps them. */
export interface RecordsIndexCache {
  last: { index: RecordsSearchIndex; filters: RecordsFilters } | null;
}

const sharedCache: RecordsIndexCache = { last: null };

/**
 * The search index of a list under the status and date filters, kept while the list and the
 * filters stay: keystrokes over it narrow the last answer instead of going over the site again.
 */
export function _recordsSearchIndex(
  parcels: readonly ParcelRecord[],
  filters: RecordsFilters,
  cache: RecordsIndexCache = sharedCache,
): RecordsSearchIndex {
  const last = cache.last;
  if (
    last !== null &&
    last.index.parcels === parcels &&
    last.filters.statusFilter === filters.statusFilter &&
    (last.filters.activityDate === filters.activityDate ||
      (last.filters.activityDate !== null &&
        filters.activityDate !== null &&
        sameLocalDay(last.filters.activityDate, filters.activityDate)))
  ) {
    return last.index;
  }
  // Bundles that need action lead only while every status is shown.
  const index = new RecordsSearchIndex(
    parcels,
    passesFilters(filters),
    filters.statusFilter === null,
    last?.index,
  );
  cache.last = { index, filters };
  return index;
}

/** The parcels that pass the three filters, in store order. */
export function _recordsListedParcels(
  parcels: readonly ParcelRecord[],
  filters: RecordsFilters,
  searchText: string,
): ParcelRecord[] {
  return _recordsSearchIndex(parcels, filters).listing(searchText).listed();
}
