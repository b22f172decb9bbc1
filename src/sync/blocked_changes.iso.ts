// What staff are told of outbox entries that may not be sent until an owner or support review:
// the reason of each in words, and the key movements the server refused, for the key desk.

/** The words for a blocked entry's reason, as the Settings card and the key desk show them. */
export function _blockedReasonText(reason: string): string {
  switch (reason) {
    case 'signature_unreadable':
      return 'Signature evidence failed its integrity check.';
    case 'invalid_state':
      return 'Another device recorded a change to this record first.';
    case 'fob_already_registered':
      return 'The fob is already registered to another key record.';
    case 'qr_already_registered':
      return 'The QR sticker is already registered to another key record.';
    case 'placement_conflict':
      return 'Another key record already uses this key-box position, label or set.';
    case 'terminal_state':
      return 'The record was archived on another device.';
    case 'release_evidence_conflict':
      return 'The server holds another signature for this release.';
    case 'parcel_state_mismatch':
      return "The server's parcel status does not match this change.";
    case 'invalid_intake':
    case 'immutable_intake':
      return 'The server refused the parcel intake details.';
    case 'event_id_reused':
      return 'The server holds a different change under the same id.';
    case 'staff_profile_not_active':
      return 'The staff profile is not active on the server.';
    case 'unknown_kind':
    case 'unreadable_row':
      return 'This phone cannot read the saved change.';
    default:
      return 'The server refused this change.';
  }
}

/**
 * The reasons of the blocked entries in words, each once with its count, in the order they first
 * come up; "" when nothing is blocked.
 */
export function _blockedChangesNotice(entries: readonly { readonly blockedReason: string }[]): string {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    if (entry.blockedReason === '') continue;
    const text = _blockedReasonText(entry.blockedReason);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([text, n]) => `${n} ${n === 1 ? 'change' : 'changes'} held: ${text}`).join(' ');
}

/** A key movement this phone recorded that the server refused; it is not in the key's journal. */
export interface RefusedKeyMovement {
  readonly eventId: string;
  readonly assetId: string;
  /** "keyOut" or "keyIn" (or another custody action). */
  readonly action: string;
  readonly personName: string;
  /** When the movement was recorded, ISO-8601 UTC text as queued ("" when unknown). */
  readonly occurredAt: string;
  readonly reason: string;
}

/** The notice of a refused movement in the key's detail sheet. */
export function _refusedKeyMovementNotice(movement: RefusedKeyMovement, when: string): string {
  const person = movement.personName.trim();
  const what =
    movement.action === 'keyIn'
      ? 'key-in'
      : movement.action === 'keyOut'
        ? `key-out${person === '' ? '' : ` to ${person}`}`
        : 'key desk change';
  return (
    `The ${what}${when === '' ? '' : ` (${when})`} was refused by the server: ` +
    `${_blockedReasonText(movement.reason)} This key desk shows the server's record. ` +
    'Check where the key is, then record the movement again if needed.'
  );
}
