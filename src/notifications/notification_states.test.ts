// Resident e-mail statuses: the pure rules (rank, merge, intents, failure texts) and the store's
// transitions on both storage routes, read back after a restart.

import { afterEach, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { type ParcelHarness, parcelHarness, ROUTES, staffOnDuty } from '../parcels/parcel_test_support';
import { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { residentEmailDeliveryKey } from './email_composer.iso';
import {
  _keptMessageKey,
  _notificationFailureDetail,
  _notificationStatusLabel,
  mergeNotificationStatus,
  residentNotificationIntents,
  sendableResidentNotificationIntents,
  shortNotificationFailure,
} from './notification_states.iso';
import {
  endResidentEmailSend,
  markNotificationFailed,
  markNotificationSending,
  markNotificationSent,
  markNotificationSkipped,
  recoverInterruptedResidentEmails,
  tryBeginResidentEmailSend,
} from './notification_status_store';

/**
 * Shared by the whole file and never reset, so ids and tracking codes stay unique across tests and
 * routes.
 */
let counter = 0;
/**
 * The counter also sets the receipt minute, so a parcel made later is received later until the
 * minute wraps: the 59th gets 9:59, the 60th 9:00. `changes` is spread last and overrides any
 * default. Parcels left at the defaults share resident r1 and batch intake-1, so they fall into
 * one intent.
 */
function parcel(changes: Partial<ConstructorParameters<typeof ParcelRecord>[0]> = {}): ParcelRecord {
  counter += 1;
  return parcelRecord({
    id: `p${counter}`,
    trackingCode: `T${counter}`,
    carrier: 'DPD',
    residentId: 'r1',
    status: 'waiting',
    receivedAt: TimeValue.local(2026, 3, 2, 9, counter % 60),
    receivedBy: 'Bea Stone',
    receivedStaffProfileId: 'staff-bea',
    authCode: '248-381',
    notificationStatus: 'pending',
    intakeBatchId: 'intake-1',
    ...changes,
  } as ConstructorParameters<typeof ParcelRecord>[0]);
}

describe('merge and labels', () => {
  // A blank incoming value leaves the local status alone, and two nulls give "pending". The last
  // row pins that the winning value comes back as it was written: "SENT" is compared without
  // regard to case but not lower-cased.
  it.each([
    ['sent', 'pending', 'sent'],
    ['failed', 'skipped', 'skipped'],
    ['skipped', '  ', 'skipped'],
    [null, null, 'pending'],
    ['uncertain', 'failed', 'failed'],
    ['pending', 'address_missing', 'address_missing'],
    [null, 'sending', 'sending'],
    ['sending', 'SENT', 'SENT'],
  ])('local %s with incoming %s gives %s', (local, incoming, expected) => {
    expect(mergeNotificationStatus(local, incoming)).toBe(expected);
  });

  // Padding and capitals do not matter to the lookup, and a status the table does not know, such
  // as "bounced", gets the neutral text instead of an error.
  it.each([
    [' Queued ', 'Email waiting to send'],
    ['uncertain', 'May have been sent \u2013 check first'],
    ['failed', 'Failed \u2013 tap to retry'],
    ['sending', 'Sending\u2026'],
    ['not_required', 'Email off for this site'],
    ['bounced', 'Email status unavailable'],
  ])('labels %s as %s', (status, label) => {
    expect(_notificationStatusLabel(status)).toBe(label);
  });
});

describe('intents', () => {
  // Both switches must be on for any intent to be built; the end of the next test turns off one at
  // a time and expects an empty list.
  const on = { residentEmailEnabled: true, hasConfiguredDeviceMailbox: true };

  it('groups by intake entry and resident, oldest first, and leaves out what cannot be e-mailed', () => {
    // Received an hour after a2 but passed before it, so the expected [a2, a1] proves sorting
    // inside the group. The groups then follow their oldest parcel: 8:00, 9:00, 11:00, 12:00.
    const a1 = parcel({ intakeBatchId: 'b1', receivedAt: TimeValue.local(2026, 3, 2, 10, 0) });
    const a2 = parcel({ intakeBatchId: 'b1', receivedAt: TimeValue.local(2026, 3, 2, 9, 0) });
    const a3 = parcel({ intakeBatchId: 'b2', receivedAt: TimeValue.local(2026, 3, 2, 11, 0) });
    // A blank batch id counts as none: the parcel gets a key built from its own id and is not
    // grouped with others of the same resident.
    const lone = parcel({ intakeBatchId: ' ', receivedAt: TimeValue.local(2026, 3, 2, 8, 0) });
    // Drops the status from the stored form to get a record saved without one. Reading it back
    // must give "queued", which still yields an intent.
    const { notificationStatus: _dropped, ...stored } = parcel({
      intakeBatchId: 'b3',
      receivedAt: TimeValue.local(2026, 3, 2, 12, 0),
    }).toJson();
    const legacy = ParcelRecord.fromJson(stored);
    // These keep the default batch, so one that slipped through would show up as an extra group
    // under batch:intake-1:resident:r1 and break the exact comparison below.
    const excluded = [
      parcel({ status: 'exceptionHeld' }),
      parcel({ status: 'collected' }),
      parcel({ residentEmail: 'not-an-address' }),
      ...['skipped', 'sending', 'address_missing', 'not_required'].map((s) =>
        parcel({ notificationStatus: s }),
      ),
    ];
    const intents = residentNotificationIntents({ ...on, parcels: [a1, a3, ...excluded, a2, lone, legacy] });
    expect(intents.map((i) => [i.key, i.parcels.map((p) => p.id)])).toEqual([
      [`parcel:${lone.id}`, [lone.id]],
      ['batch:b1:resident:r1', [a2.id, a1.id]],
      ['batch:b2:resident:r1', [a3.id]],
      ['batch:b3:resident:r1', [legacy.id]],
    ]);
    expect(legacy.notificationStatus).toBe('queued');
    expect(residentNotificationIntents({ ...on, residentEmailEnabled: false, parcels: [a1] })).toEqual([]);
    expect(residentNotificationIntents({ ...on, hasConfiguredDeviceMailbox: false, parcels: [a1] })).toEqual(
      [],
    );
  });

  it('takes sent over failed over pending, and offers only pending and failed ones', () => {
    // Each group mixes a pending parcel with a stronger status, which must decide the state of the
    // whole group.
    const parcels = [
      parcel({ intakeBatchId: 's', notificationStatus: 'sent' }),
      parcel({ intakeBatchId: 's', notificationStatus: 'pending' }),
      parcel({ intakeBatchId: 'f', notificationStatus: 'uncertain' }),
      parcel({ intakeBatchId: 'f', notificationStatus: 'pending' }),
    ];
    expect(residentNotificationIntents({ ...on, parcels }).map((i) => i.state)).toEqual([
      'sent',
      'uncertain',
    ]);
    // Group s drops out although one of its parcels is still pending, because its state is "sent".
    // Group f stays on offer while "uncertain".
    expect(sendableResidentNotificationIntents({ ...on, parcels }).map((i) => i.key)).toEqual([
      'batch:f:resident:r1',
    ]);
  });
});

describe('failure texts', () => {
  // Exactly 240 characters (4 + 236), the longest reply kept whole. One more character is cut to
  // 239 plus the ellipsis. In the last row the cut after 239 characters ends on a space, which is
  // trimmed, so 238 letters and the ellipsis remain.
  const reply240 = `550 ${'x'.repeat(236)}`;
  it.each([
    [
      'Refused.',
      '  550  no\nsuch   user ',
      'Email failed via sender mailbox: Refused. Server reply: 550 no such user',
    ],
    ['', null, 'Email failed via sender mailbox.'],
    ['Refused.', reply240, `Email failed via sender mailbox: Refused. Server reply: ${reply240}`],
    [
      'Refused.',
      `${reply240}y`,
      `Email failed via sender mailbox: Refused. Server reply: ${reply240.slice(0, 239)}\u2026`,
    ],
    [
      'Refused.',
      `${'x'.repeat(238)} yy`,
      `Email failed via sender mailbox: Refused. Server reply: ${'x'.repeat(238)}\u2026`,
    ],
  ])('detail of %j with reply %j', (description, reply, detail) => {
    expect(_notificationFailureDetail(description, reply)).toBe(detail);
  });

  it.each([
    ['', 'The email could not be sent.'],
    ['Email failed via sender mailbox.', 'The email could not be sent.'],
    [
      'Email failed via sender mailbox: the address was refused. Server reply: 550 no',
      'The address was refused.',
    ],
    ['something else', 'Something else'],
  ])('short form of %j', (detail, short) => {
    // The short form loses the fixed lead-in and the server reply and starts with a capital; when
    // nothing is left, a general sentence stands in.
    expect(shortNotificationFailure(detail)).toBe(short);
  });
});

describe.each(ROUTES)('status transitions (%s)', (route) => {
  let harness: ParcelHarness;
  // Closes whatever `storeWith` opened last, so each test in this block has to call it before
  // anything else can fail.
  afterEach(async () => {
    await harness.close();
  });

  async function storeWith(parcels: ParcelRecord[]) {
    harness = await parcelHarness(route);
    const store = await harness.open();
    // The list is set directly and then saved, so a test can start from any status, even
    // "sending", and a later `harness.open()` reads it from storage.
    store.parcels = parcels;
    await store.services._saveParcels(store);
    return store;
  }

  it('moves through sending to sent or failed with one audit entry each, and a restart reads them back', async () => {
    const [a, b, c] = [
      parcel({ notificationAttempts: 5 }),
      parcel(),
      parcel({ notificationStatus: 'failed' }),
    ];
    const store = await storeWith([a, b, c]);
    await markNotificationSending(store, [a.id, b.id]);
    // Looked up again by id because a transition replaces the record in the list with a copy; `a`
    // and `b` still hold the old values.
    expect([a, b].map((x) => store.parcels.find((p) => p.id === x.id))).toMatchObject([
      { notificationStatus: 'sending', notificationAttempts: 6 },
      { notificationStatus: 'sending', notificationAttempts: 1 },
    ]);
    await markNotificationSent(store, [a.id], staffOnDuty.id);
    // The repeat must change nothing: a parcel already "sent" is passed over, so its trail keeps a
    // single entry. The same rule protects `a` from the failure reported next, which reaches `b`
    // alone.
    await markNotificationSent(store, [a.id], staffOnDuty.id);
    await markNotificationFailed(store, [b.id, a.id], 'Refused.', '550 no such user', staffOnDuty.id);
    await markNotificationSkipped(store, new Set([c.id]), staffOnDuty.id);

    const reopened = await harness.open();
    const byId = new Map(reopened.parcels.map((p) => [p.id, p]));
    const sent = byId.get(a.id) as ParcelRecord;
    expect(sent.notificationStatus).toBe('sent');
    expect(sent.notificationSentAt).not.toBeNull();
    expect(sent.auditTrail.map((e) => [e.action, e.actor, e.staffProfileId, e.detail])).toEqual([
      [
        'notification_sent',
        staffOnDuty.auditName,
        staffOnDuty.id,
        'Email sent to amelia@example.com via sender mailbox.',
      ],
    ]);
    expect(byId.get(b.id)?.notificationStatus).toBe('failed');
    expect(byId.get(b.id)?.auditTrail.at(-1)?.detail).toBe(
      'Email failed via sender mailbox: Refused. Server reply: 550 no such user',
    );
    // A site login writes "skipped" only once its backend keeps it; without a login it always does.
    expect(byId.get(c.id)?.notificationStatus).toBe(route === 'database' ? 'failed' : 'skipped');
  });

  it('refuses an unknown staff profile without changing anything', async () => {
    const a = parcel();
    const store = await storeWith([a]);
    // The profile is looked up before the list is touched, and the identity check below shows that
    // the record was not even copied.
    await expect(markNotificationSent(store, [a.id], 'nobody')).rejects.toThrow(
      'The staff profile for this email action is unavailable.',
    );
    expect(store.parcels[0]).toBe(a);
  });

  it('recovers an interrupted send at load, without notifying, as the app itself', async () => {
    const a = parcel({ notificationStatus: 'sending', notificationAttempts: 1 });
    const b = parcel({ notificationStatus: 'sent' });
    await storeWith([a, b]);
    // Opening runs the recovery, which turns the stored "sending" into "uncertain". The attempt
    // count stays at 1, since the attempt was counted when sending began.
    const reopened = await harness.open();
    const recovered = reopened.parcels.find((p) => p.id === a.id) as ParcelRecord;
    // The mailbox may have taken the e-mail before the app stopped: "uncertain", never "failed".
    expect([recovered.notificationStatus, recovered.notificationAttempts]).toEqual(['uncertain', 1]);
    // The actor is the app, while the profile id is that of the staff member who received the
    // parcel, as no sender is known at load.
    expect(recovered.auditTrail.map((e) => [e.actor, e.action, e.staffProfileId])).toEqual([
      ['Ostellan', 'notification_uncertain', 'staff-bea'],
    ]);
    // Recovery derives the key from all "sending" parcels of one address, here just `a`, and cuts
    // it to 40 characters. Reading the same key back from the audit text is what lets a confirmed
    // resend reuse the message reference.
    const key = residentEmailDeliveryKey([a.id], a.residentEmail).slice(0, 40);
    expect(recovered.auditTrail[0]?.detail).toBe(
      `Email may already have been sent via sender mailbox: the app stopped while this email was being sent. Check the mailbox's Sent folder or ask the resident before sending it again. Message reference: os-${key}.`,
    );
    expect(_keptMessageKey([recovered])).toBe(key);
    expect(shortNotificationFailure(recovered.auditTrail[0]?.detail ?? '')).toBe(
      "The app stopped while this email was being sent. Check the mailbox's Sent folder or ask the resident before sending it again.",
    );
    expect(reopened.parcels.find((p) => p.id === b.id)?.auditTrail).toEqual([]);
    // A second run finds nothing in "sending" and reports 0, so repeating it adds no audit
    // entries.
    expect(await recoverInterruptedResidentEmails(reopened)).toBe(0);
  });

  it('lets one batch in at a time', async () => {
    // No parcels are needed, as the guard is a flag on the store. A refused begin leaves the flag
    // set, so the batch that holds it must end before another gets in.
    const store = await storeWith([]);
    expect(tryBeginResidentEmailSend(store)).toBe(true);
    expect(tryBeginResidentEmailSend(store)).toBe(false);
    endResidentEmailSend(store);
    expect(tryBeginResidentEmailSend(store)).toBe(true);
  });
});
