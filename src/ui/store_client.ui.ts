// The UI's view of the store: a mirror of the public state plus typed calls over the bridge.

import type { StoreOperations } from '../store/operations_api';
import type { HeldOnRequestField, PublicState } from '../store/public_state.iso';

export interface StoreClientMeta {
  /** Revision of the mirrored state; changes on every patch. */
  readonly $rev: number;
  /** The app process's time zone (IANA name); local times are shown in it. */
  readonly $timeZone: string;
  /** Subscribe to mirror changes; returns the unsubscribe function. */
  $subscribe(listener: () => void): () => void;
  /**
   * Asks for a held-on-request list (the whole of `parcels`) while a screen draws from it; gives
   * the function that stops asking. Until it has arrived the field holds an empty list.
   */
  $want(field: HeldOnRequestField): () => void;
  /** Whether a held-on-request list asked for has arrived whole. */
  $holds(field: HeldOnRequestField): boolean;
}

export type StoreClient = Readonly<PublicState> & StoreOperations & StoreClientMeta;
