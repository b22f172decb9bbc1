// The detail sheet of one key record: its details, the actions the desk may take on it and its
// custody history. The sheet changes nothing itself: it closes with the chosen action and the key
// desk screen carries it out.
import {
  Archive,
  CircleAlert,
  CirclePlus,
  Clock,
  History,
  KeyRound,
  LogIn,
  LogOut,
  type LucideIcon,
  MapPin,
  Nfc,
  NotebookText,
  Pencil,
  QrCode,
  ShieldUser,
  SquarePen,
  TriangleAlert,
  Unlink,
  User,
  X,
} from 'lucide-react';
import { useEffect, useSyncExternalStore } from 'react';
import { EmptyState, InlineNotice } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone, type Argb } from '../app/tones.ui';
import {
  KeyAssetContents,
  KeyAssetOwner,
  type KeyCustodyAction,
  type KeyCustodyEvent,
  type KeyDeskAsset,
} from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { _refusedKeyMovementNotice } from '../sync/blocked_changes.iso';
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClientMeta } from '../ui/store_client.ui';
import {
  _keyDeskAssetTone,
  _keyDeskClassLabel,
  _keyDeskContentsLabel,
  _keyDeskCurrentOutLabel,
  _keyDeskEventLabel,
  _keyDeskHasFob,
  _keyDeskMovementLabel,
  _keyDeskOwnerIcon,
  _keyDeskPurposeLabel,
  _keyDeskShortDateTime,
  KeyDeskStatusBadge,
} from './key_desk_asset_card';
import { currentKeyDeskCheckout, keyDeskAssetById, keyDeskHistoryFor } from './key_desk_queries.iso';

/** What the detail sheet closes with; the key desk screen carries it out. */
export type KeyDeskDetailAction = 'movement' | 'edit' | 'linkFob' | 'unlinkFob' | 'qrCode' | 'archive';

/** The part of the store client the sheet reads. */
export type KeyDeskDetailStore = Pick<
  PublicState,
  'keyDeskAssets' | 'keyCustodyEvents' | 'refusedKeyMovements'
> &
  Pick<StoreClientMeta, '$rev' | '$subscribe'>;

/**
 * Raw palette values. History rows adapt theirs to the light or dark theme through `_resolveTone`,
 * while the checkout block and the Archive button turn theirs straight into CSS.
 */
const DANGER = _palette.dangerRed;
const INFO = _palette.infoBlue;
const AMBER = _palette.warningAmber;
const GREEN = _palette.accentLight;

/**
 * Shows the detail sheet of a record and resolves with the action chosen, or undefined when the
 * sheet was dismissed or closed.
 */
export function showKeyDeskAssetDetails(
  navigator: NavigatorApi,
  store: KeyDeskDetailStore,
  asset: KeyDeskAsset | string,
): Promise<KeyDeskDetailAction | undefined> {
  // Only the id goes on to the sheet, even when a whole record was passed. The sheet looks the
  // record up again on each render, so a caller's older copy can't be what staff see.
  const assetId = typeof asset === 'string' ? asset : asset.id;
  // `close` is handed to the sheet unchanged, so the value a button passes to it is the action
  // this promise is about. Closing without a value stands for dismissal.
  return navigator.showBottomSheet<KeyDeskDetailAction>(
    (close) => <KeyDeskDetailSheet store={store} assetId={assetId} close={close} />,
    { label: 'Key record', sizes: { open: 0.82, min: 0.45, max: 0.94 } },
  );
}

/**
 * Gathers everything the sheet shows about one record in a single pass. The record is looked up
 * first because the checkout lookup needs it. Each successful call builds a new object, so two
 * results are never equal by reference even when the data is the same.
 */
function readSheet(store: KeyDeskDetailStore, assetId: string) {
  try {
    const asset = keyDeskAssetById(store, assetId);
    return {
      asset,
      history: keyDeskHistoryFor(store, assetId),
      checkout: currentKeyDeskCheckout(store, asset),
    };
  } catch {
    // A throw from any of the three lookups ends here, and the sheet treats null as a record that
    // has gone. Without the catch, a record removed while its sheet is open would throw during
    // rendering.
    return null;
  }
}

/** The " · N key(s)" part of the contents, absent for a fob alone. */
export function _keyDeskContentsDetail(asset: Pick<KeyDeskAsset, 'contents' | 'keyCount'>): string {
  // With keys only, a count of 1 gives "Keys · 1 key", and 2 gives "Keys · 2 keys"; 0 also takes
  // the plural. A fob alone returns before the count is read, so its `keyCount` has no effect on
  // the text.
  const text = _keyDeskContentsLabel(asset.contents);
  if (asset.contents === KeyAssetContents.fobOnly) return text;
  return `${text} \u00b7 ${asset.keyCount} ${asset.keyCount === 1 ? 'key' : 'keys'}`;
}

/** A refused movement's time as the key desk shows times; "" when it cannot be read. */
function refusedAt(iso: string): string {
  // An empty string skips the parser, and text it can't read comes back as null; both end as "".
  // For example, 2026-03-01T09:05:00.000Z reads "01/03/2026 09:05" on a London clock, or "Today
  // 09:05" on that day itself.
  const time = iso === '' ? null : TimeValue.tryParse(iso);
  return time === null ? '' : _keyDeskShortDateTime(time);
}

/**
 * Subscribes to the store, reads the record afresh on each render, and turns it into header,
 * notices, movement button, details, actions and history. Its buttons do no work of their own:
 * each one calls `close`, and the caller acts on the value. The hooks all come before the early
 * return for a missing record, because React needs them to run in the same order on every render.
 */
export function KeyDeskDetailSheet({
  store,
  assetId,
  close,
}: {
  store: KeyDeskDetailStore;
  assetId: string;
  /**
   * Called with an action when the staff member picked one, and with nothing for the Close button
   * or when the record has gone. The caller can't tell those last two apart.
   */
  close: (action?: KeyDeskDetailAction) => void;
}) {
  // The revision serves as the snapshot because it is a plain value that React can compare. Using
  // the result of `readSheet` instead would give a new object at every check and make React render
  // again and again. The returned value isn't needed: a change of revision renders the sheet, and
  // the read below picks up the new data.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const dark = useIsDark();
  // Read during render, not kept in state, so it can't lag behind the store.
  const data = readSheet(store, assetId);
  // A record that has vanished (another phone removed it) leaves nothing to show.
  useEffect(() => {
    // Closing waits for an effect because `close` may change state outside this component, which
    // React does not allow during rendering. Live data is a new object on each render, so the
    // effect runs often but does nothing. Null equals null, so with the same `close` function a
    // vanished record closes the sheet once.
    if (data === null) close();
  }, [data, close]);
  // Covers the render between the record's disappearance and the actual closing. Below this point
  // the record is known to exist.
  if (data === null) return null;
  const { asset, history, checkout } = data;
  const tone = _resolveTone(_keyDeskAssetTone(asset), dark);
  const OwnerIcon = _keyDeskOwnerIcon(asset.owner);
  const apartment = asset.owner === KeyAssetOwner.apartment;
  // True from the fingerprint alone, whatever the contents say. It feeds the "Fob scan" row and
  // decides which of the two fob buttons can show.
  const hasFob = _keyDeskHasFob(asset);
  const subtitle = apartment
    ? `Set ${asset.setNumber} \u00b7 Position ${asset.boxPosition}`
    : `${_keyDeskClassLabel(asset.assetClass)} \u00b7 Position ${asset.boxPosition}`;
  // The sheet offers just the opposite of the current state: a record that is out can come in, and
  // one at the desk can go out. The direction sets the label and icon but isn't part of the
  // result. Both close with `'movement'`, so the caller must work out the direction from the
  // record.
  const movementAction: KeyCustodyAction = asset.isOut ? 'keyIn' : 'keyOut';
  const MovementIcon = asset.isOut ? LogIn : LogOut;

  // The push order is the order on screen. Captions double as React keys, so two rows must not
  // share one.
  const rows: { icon: LucideIcon; caption: string; value: string }[] = [];
  if (apartment) rows.push({ icon: User, caption: 'Resident', value: asset.residentName });
  rows.push({ icon: MapPin, caption: 'Box position', value: asset.boxPosition });
  rows.push({ icon: KeyRound, caption: 'Contents', value: _keyDeskContentsDetail(asset) });
  rows.push({ icon: Nfc, caption: 'Fob scan', value: hasFob ? 'Linked' : 'Not linked' });
  rows.push({ icon: QrCode, caption: 'QR code', value: asset.hasQrCode ? 'Printed' : 'None' });
  if (!apartment) {
    // Starts with the class, so the row has a value even without a restriction on use. A
    // restricted asset for site use reads "Restricted · Site use only".
    const control = [_keyDeskClassLabel(asset.assetClass)];
    if (asset.siteUseOnly) control.push('Site use only');
    rows.push({ icon: ShieldUser, caption: 'Control', value: control.join(' \u00b7 ') });
  }
  // Decides two things: whether the description row is drawn, and which row goes without a
  // divider. An apartment set has five rows; with no description the one at index 4 is last,
  // otherwise all five keep their divider and the description closes the box.
  const description = asset.description !== '';

  // The holder block depends on `checkout`, while the edit, fob, QR and archive buttons depend on
  // `isOut`, so a record must be back at the desk before it can be changed from here. Link fob
  // needs contents that include a fob and none linked yet; Unlink fob needs just a linked one, so
  // the two can't appear together. A keys-only record can therefore still shed a fob that was
  // linked to it. History rows are drawn in the order `keyDeskHistoryFor` returns them.
  return (
    <div className="key-desk-detail-sheet" data-key="key-desk-detail-sheet">
      <div className="key-desk-detail-header">
        <div className="key-desk-detail-tile" style={{ background: _css(tone, 0.12), color: _css(tone) }}>
          <OwnerIcon size={24} aria-hidden />
        </div>
        <div className="key-desk-detail-heading">
          <span className="t-title-large key-desk-detail-name">{asset.displayName}</span>
          <span className="key-desk-detail-subtitle">{subtitle}</span>
        </div>
        <KeyDeskStatusBadge out={asset.isOut} />
        <button
          type="button"
          className="icon-button"
          title="Close"
          aria-label="Close"
          data-key="key-desk-detail-close"
          onClick={() => close()}
        >
          <X size={22} aria-hidden />
        </button>
      </div>

      {/* A movement recorded here that the server refused is not in the journal: staff are told. */}
      {store.refusedKeyMovements
        .filter((movement) => movement.assetId === asset.id)
        .map((movement) => (
          <InlineNotice
            key={movement.eventId}
            icon={TriangleAlert}
            tone={AMBER}
            text={_refusedKeyMovementNotice(movement, refusedAt(movement.occurredAt))}
            viewKey="key-desk-refused-movement"
          />
        ))}

      {checkout && <KeyDeskCurrentCheckout event={checkout} />}

      <button
        type="button"
        className="filled-button full-width"
        data-key="key-desk-movement-action"
        onClick={() => close('movement')}
      >
        <MovementIcon size={20} aria-hidden />
        {_keyDeskMovementLabel(asset, movementAction)}
      </button>

      <h2 className="t-title-large key-desk-section-title">Asset details</h2>
      <div className="key-desk-box">
        {rows.map((row, index) => (
          <KeyDeskDetailRow
            key={row.caption}
            icon={row.icon}
            caption={row.caption}
            value={row.value}
            last={!description && index === rows.length - 1}
          />
        ))}
        {description && (
          <KeyDeskDetailRow icon={NotebookText} caption="Description" value={asset.description} last />
        )}
      </div>

      {!asset.isOut && (
        <div className="key-desk-detail-actions">
          <button
            type="button"
            className="outlined-button"
            data-key="key-desk-detail-edit"
            onClick={() => close('edit')}
          >
            <Pencil size={18} aria-hidden />
            Edit
          </button>
          {asset.contents !== KeyAssetContents.keysOnly && !hasFob && (
            <button
              type="button"
              className="outlined-button"
              data-key="key-desk-detail-link-fob"
              onClick={() => close('linkFob')}
            >
              <Nfc size={18} aria-hidden />
              Link fob
            </button>
          )}
          {hasFob && (
            <button
              type="button"
              className="outlined-button"
              data-key="key-desk-detail-unlink-fob"
              onClick={() => close('unlinkFob')}
            >
              <Unlink size={18} aria-hidden />
              Unlink fob
            </button>
          )}
          <button
            type="button"
            className="outlined-button"
            data-key="key-desk-detail-qr"
            onClick={() => close('qrCode')}
          >
            <QrCode size={18} aria-hidden />
            {asset.hasQrCode ? 'Replace QR code' : 'Print QR code'}
          </button>
          <button
            type="button"
            className="text-button key-desk-danger-text"
            data-key="key-desk-detail-archive"
            style={{ color: _css(DANGER) }}
            onClick={() => close('archive')}
          >
            <Archive size={18} aria-hidden />
            Archive
          </button>
        </div>
      )}

      <div className="section-title key-desk-section-title">
        <h2 className="t-title-large">Custody history</h2>
        <span className="section-title-trailing">
          {history.length} {history.length === 1 ? 'event' : 'events'}
        </span>
      </div>
      {history.length > 0 ? (
        <div className="key-desk-box">
          {history.map((event, index) => (
            <KeyDeskHistoryRow
              key={event.id}
              asset={asset}
              event={event}
              last={index === history.length - 1}
            />
          ))}
        </div>
      ) : (
        <EmptyState
          icon={History}
          title="No custody events"
          message={
            asset.contents === KeyAssetContents.fobOnly
              ? 'Fob-in and fob-out events will appear here.'
              : 'Key-in and key-out events will appear here.'
          }
          large={false}
        />
      )}
    </div>
  );
}

/** One line of the details box. */
export function KeyDeskDetailRow({
  icon: Icon,
  caption,
  value,
  last,
}: {
  /**
   * The icon component itself, not a rendered element. It is renamed to `Icon` on the way in
   * because JSX treats a lower-case tag as an HTML element.
   */
  icon: LucideIcon;
  caption: string;
  value: string;
  /**
   * Drops the divider below the row. The caller has to say so, since a row doesn't know its place
   * in the box.
   */
  last: boolean;
}) {
  return (
    <div className={`key-desk-detail-row${last ? '' : ' divided'}`}>
      <Icon className="key-desk-detail-row-icon" size={19} aria-hidden />
      <span className="key-desk-detail-row-caption">{caption}</span>
      <span className="key-desk-detail-row-value">{value}</span>
    </div>
  );
}

/** The "currently out" block; red with a warning once the expected return has passed. */
export function KeyDeskCurrentCheckout({ event, now }: { event: KeyCustodyEvent; now?: TimeValue }) {
  // `now` can be fixed from outside; otherwise the clock is read at render. No timer runs here, so
  // the block turns red at the first render after the due time, not at the moment itself.
  const current = now ?? TimeValue.nowUtc();
  // Without an expected return the optional call gives `undefined`, which becomes false: such a
  // checkout can't be overdue, however long it has lasted.
  const overdue = event.expectedReturnAt?.isBefore(current) ?? false;
  // One choice drives the background, border, icon and title, so the colour and the words "Return
  // overdue" change together.
  const color = overdue ? DANGER : AMBER;
  const Icon = overdue ? TriangleAlert : Clock;
  return (
    <div
      className="key-desk-checkout"
      data-key="key-desk-current-checkout"
      style={{ background: _css(color, 0.1), borderColor: _css(color, 0.25) }}
    >
      <Icon size={20} style={{ color: _css(color) }} aria-hidden />
      <div className="key-desk-checkout-text">
        <span className="key-desk-checkout-title" style={{ color: _css(color) }}>
          {overdue ? 'Return overdue' : 'Currently out'}
        </span>
        <span>{_keyDeskCurrentOutLabel(event, now)}</span>
      </div>
    </div>
  );
}

/**
 * Key-out and key-in use the same palette entries as the OUT and IN states of the badge, so a
 * history line matches the badge it led to. The `Record` type makes the compiler ask for a tone
 * when an action is added.
 */
const historyTones: Record<KeyCustodyAction, Argb> = {
  keyOut: AMBER,
  keyIn: GREEN,
  archived: DANGER,
  registered: INFO,
  updated: INFO,
};

/**
 * The movement icons are the same pair as on the sheet's main button, so a movement looks alike
 * before and after it is recorded.
 */
const historyIcons: Record<KeyCustodyAction, LucideIcon> = {
  registered: CirclePlus,
  updated: SquarePen,
  archived: Archive,
  keyOut: LogOut,
  keyIn: LogIn,
};

/** The third line of a history row: who, why, who approved, and what else was noted. */
export function _keyDeskHistoryDetails(event: KeyCustodyEvent): string {
  // Blank fields add nothing, so the joined text has no empty gaps. An event for Bo with purpose
  // `contractor` and the note "Boiler" gives "Bo · Contractor · Boiler".
  const parts: string[] = [];
  if (event.personName !== '') parts.push(event.personName);
  // Tested against null, not against an empty string like its neighbours, because an event without
  // a purpose holds null and the label table has no entry for that.
  if (event.purpose !== null) parts.push(_keyDeskPurposeLabel(event.purpose));
  if (event.authorisedBy !== '') parts.push(`Authorised by ${event.authorisedBy}`);
  // Staff who approve their own entry are already named in the "Recorded by" line. Profile ids are
  // compared, not names, so two colleagues with the same name still count as two people. This
  // check is separate from `authorisedBy`, and an event with both gets two "Authorised by" parts.
  if (event.approvingStaff !== '' && event.approvingStaffProfileId !== event.recordedByStaffProfileId) {
    parts.push(`Authorised by ${event.approvingStaff}`);
  }
  if (event.emergencyOverride) parts.push('Emergency override');
  if (event.hasSignature) parts.push('Signature recorded');
  if (event.notes !== '') parts.push(event.notes);
  // With no parts this is the empty string, which the history row uses to leave the line out.
  return parts.join(' \u00b7 ');
}

/** One line of the custody history. */
export function KeyDeskHistoryRow({
  asset,
  event,
  last,
  now,
}: {
  /**
   * Needed just for the wording: the label depends on what the record holds, such as "Fob out" for
   * a fob alone. It is the record as it stands now, so a change of contents also rewords its older
   * movements.
   */
  asset: KeyDeskAsset;
  event: KeyCustodyEvent;
  last: boolean;
  /**
   * When left out, `undefined` is passed on and the time label falls back to the current local
   * time. The sheet leaves it out.
   */
  now?: TimeValue;
}) {
  const dark = useIsDark();
  const tone = _resolveTone(historyTones[event.action], dark);
  // The fallback covers an action that reaches the row at run time without an entry in the icon
  // table. Rendering `undefined` as a component would make React throw.
  const Icon = historyIcons[event.action] ?? CircleAlert;
  const details = _keyDeskHistoryDetails(event);
  return (
    <div
      className={`key-desk-history-row${last ? '' : ' divided'}`}
      data-key={`key-desk-history-${event.id}`}
    >
      <div className="key-desk-history-tile" style={{ background: _css(tone, 0.11), color: _css(tone) }}>
        <Icon size={17} aria-hidden />
      </div>
      <div className="key-desk-history-text">
        <div className="key-desk-history-first">
          <span className="key-desk-history-label">{_keyDeskEventLabel(asset, event.action)}</span>
          <span className="key-desk-history-time">{_keyDeskShortDateTime(event.occurredAt, now)}</span>
        </div>
        <span className="key-desk-history-by">Recorded by {event.recordedBy}</span>
        {details !== '' && <span className="key-desk-history-details">{details}</span>}
      </div>
    </div>
  );
}

// The underscore names these views are also known by.
export {
  KeyDeskCurrentCheckout as _KeyDeskCurrentCheckout,
  type KeyDeskDetailAction as _KeyDeskDetailAction,
  KeyDeskDetailRow as _KeyDeskDetailRow,
  KeyDeskDetailSheet as _KeyDeskDetailSheet,
  KeyDeskHistoryRow as _KeyDeskHistoryRow,
};
