/*
 * Checks that both ways of asking for an audit event's id give a digest computed here directly
 * with Node's crypto. The joined text is spelled out in the test, so a change of separator, field
 * order or prefix in the module fails it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuditEntry } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { stableAuditEntryId, stableCloudEventId } from './row_payloads';

describe('stable audit event ids', () => {
  // The ids are stored and sent to the server, so they must stay exactly these digests.
  it.each([
    ['plain text', 'DHL parcel received for Ann Lee, Apt 4.'],
    ['text beyond ASCII', 'Colis reçu pour Zoë Brontë, appartement 4 — étage 2 ✓'],
    ['empty detail', ''],
  ])('is the SHA-256 of the joined fields for %s', (_case, detail) => {
    // The odd microsecond makes the time take its longer text form, which is part of what gets
    // hashed.
    const at = TimeValue.local(2026, 3, 1, 9, 30, 5, 120, 7);
    const entry = new AuditEntry({ at, actor: 'Bea', action: 'received', detail, staffProfileId: 'staff-1' });
    const text = `parcel-1|${at.toUtc().toIso()}|Bea|received|${detail}`;
    const expected = `event-${createHash('sha256').update(text, 'utf8').digest('hex')}`;
    expect(stableCloudEventId('parcel-1', at, 'Bea', 'received', detail)).toBe(expected);
    expect(stableAuditEntryId('parcel-1', entry)).toBe(expected);
  });
});
