// A feature's part of the store. The store core knows no feature: each feature hands it a slice
// that says how a signed-out desk holds the feature's fields, how they load for the signed-in
// site, what runs once every slice has loaded, and which public fields it derives from them. The
// fields themselves stay declared on the store; the composition root's owner table names the one
// slice that owns each of them, and the core loops over the slices for reset, load and public state.

import type { Preferences } from '../platform/types';

/** What a slice's load is given. */
export interface SliceLoad {
  readonly prefs: Preferences;
  /**
   * Settles once the desk may draw without the rest of the load: the slice whose list is largest
   * loads last and calls this first, so that the desk can draw from a stored copy of its counts
   * while that list is read.
   */
  deskMayDraw(): Promise<void>;
}

export interface StoreSlice<Store, Public extends object = object> {
  /** The feature, for diagnostics and tests. */
  readonly name: string;
  /**
   * Puts the slice's fields as a signed-out desk holds them, without a notification. Every site
   * collection becomes empty: sign-out runs no load after it, so whatever a reset keeps stays in
   * memory and in the UI's mirror.
   */
  reset(store: Store): void;
  /** Reads the slice's fields for the signed-in site (after every slice was reset). */
  load?(store: Store, context: SliceLoad): Promise<void>;
  /** Runs once every slice has loaded (journal replay, migrations, recoveries). */
  afterLoad?(store: Store): Promise<void>;
  /** Runs once the loaded collections have seeded their trackers (sample data saved at once). */
  afterSeeding?(store: Store): Promise<void>;
  /** The public fields this slice derives; unchanged values keep their references. */
  publicState?(store: Store): Public;
}

/** The slices a store is built with, in the orders the core runs them. */
export interface StoreSlices<Store> {
  /** Every slice, in load order (reset and public state follow it too). */
  readonly load: readonly StoreSlice<Store>[];
  /** The slices with an after-load step, in the order those steps run. */
  readonly afterLoad: readonly StoreSlice<Store>[];
}
