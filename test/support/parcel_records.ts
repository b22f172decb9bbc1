// One parcel record for tests that need a record and not the desk that makes it: a waiting
// parcel of Amelia Hart in Apt 12, received by Bea Stone. Tests read these defaults, so they stay
// as they are; a test that needs another value names it.

import { ParcelRecord, type ParcelRecordInit } from '../../src/records/models.iso';
import { TimeValue } from '../../src/records/time_value.iso';

export function parcelRecord(init: Partial<ParcelRecordInit> = {}): ParcelRecord {
  return new ParcelRecord({
    id: 'parcel-1',
    rawScan: '',
    trackingCode: '',
    carrier: 'Royal Mail',
    residentId: 'resident-a',
    residentName: 'Amelia Hart',
    residentUnit: 'Apt 12',
    residentEmail: 'amelia@example.com',
    receivedAt: TimeValue.local(2025, 6, 1, 9, 30),
    receivedBy: 'Bea Stone (B7)',
    authCode: '123456',
    ...init,
  });
}
