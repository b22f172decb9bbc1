// Drafts and requests for the key desk's tests.

import { TimeValue } from '../records/time_value.iso';
import type { KeyDeskAssetDraft, KeyInRequest, KeyOutRequest } from './key_desk_operations_api.iso';

export const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

/**
 * The overrides are spread last, so a given field replaces the default even when its value is
 * undefined.
 */
export function apartmentDraft(overrides: Partial<KeyDeskAssetDraft> = {}): KeyDeskAssetDraft {
  return {
    owner: 'apartment',
    residentId: 'resident-a',
    unit: 'Apt 12',
    residentName: 'Amelia Hart',
    residentPhone: '',
    label: '',
    boxPosition: 'A1',
    setNumber: 1,
    keyCount: 2,
    contents: 'keysOnly',
    assetClass: 'standard',
    siteUseOnly: false,
    description: '',
    ...overrides,
  };
}

/**
 * Layers over the apartment draft: fields not named here, such as contents and siteUseOnly, keep
 * the apartment values, and the caller's overrides win over both.
 */
export function conciergeDraft(overrides: Partial<KeyDeskAssetDraft> = {}): KeyDeskAssetDraft {
  return apartmentDraft({
    owner: 'concierge',
    residentId: '',
    unit: '',
    residentName: '',
    label: 'Plant room',
    boxPosition: 'C1',
    setNumber: 0,
    keyCount: 1,
    ...overrides,
  });
}

/** A time well after now, in UTC. */
export function later(hours = 24): TimeValue {
  // Reads the real clock, not a store's clock. The default 24 hours adds 86,400,000 ms; a negative
  // count gives a time in the past.
  return TimeValue.fromEpochMillis(Date.now() + hours * 3_600_000, true);
}

export function keyOutRequest(overrides: Partial<KeyOutRequest> = {}): KeyOutRequest {
  return {
    personName: 'Cleaner Co',
    purpose: 'self',
    authorisedBy: '',
    expectedReturnAt: null,
    signaturePng: PNG,
    notes: '',
    leavingSite: false,
    staffPin: '',
    emergencyOverride: false,
    ...overrides,
  };
}

export function keyInRequest(overrides: Partial<KeyInRequest> = {}): KeyInRequest {
  return { returnedBy: 'Cleaner Co', notes: '', ...overrides };
}
