// One parcel record in full, and the place where staff change a parcel outside intake and
// release: hold, return to ready, correct details, add audit notes. Every change asks for a reason
// and is carried out by one store operation, which checks the rules and writes the audit entry.
// Also the pieces the resident record page shows: the timeline tile, the audit trail expansion and
// the collection evidence cards (with the loading of a signature held elsewhere).
import { _formatDateTime } from '../notifications/email_composer.iso';

export { _formatDateTime };

import {
  BadgeCheck,
  ChevronDown,
  CircleCheck,
  ClipboardList,
  Hand,
  ListChecks,
  Mail,
  Package,
  PauseCircle,
  PenLine,
  RotateCcw,
  UserRound,
  X,
} from 'lucide-react';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { formatTime } from '../app/error_text.iso';
import { DialogActions, Field, InlineNotice, MiniChip, StatusPill } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { _notificationStatusLabel } from '../notifications/notification_states.iso';
import { base64ToBytes, bytesToBase64 } from '../records/base64.iso';
import {
  type AuditEntry,
  authenticationMethodLabels,
  type ParcelRecord,
  type Resident,
} from '../records/models.iso';
import type { StoreOperations } from '../store/operations_api';
import type { PublicState } from '../store/public_state.iso';
import type { CloseLayer, NavigatorApi } from '../ui/navigator';
import type { StoreClient, StoreClientMeta } from '../ui/store_client.ui';
import type { ParcelOperationsApi } from './parcel_operations_api.iso';
import { _parcelReferenceLabel, type _ReleaseEvidenceGroup } from './parcel_references.iso';

// ---------------------------------------------------------------------------------------------------
// Shared texts

export { _notificationStatusLabel };

// A pickup code as written into a detail: "auth code 123456", "auth code: 123-456", "auth code # 123 456".
// Digit groups split by a dash or a space are taken whole; a word after the code is not.
const AUTH_CODE_PATTERN = /\bauth code\s*[:#]?\s*(?:\d{1,6}(?:[- ]\d{1,6}){1,3}|[A-Z0-9]{4,12})\b/gi;

/** Hides pickup codes written into audit details; the stored entries never change. */
export function _redactSensitiveText(text: string): string {
  // The pattern is global, so each code in a detail is replaced, and replace starts from the
  // beginning of the text on every call, so sharing the constant carries no position over. The
  // matched phrase goes with the code: "Auth code: 123-456 given" becomes "auth code [hidden]
  // given", because the digit groups stop where no further digit follows the space.
  return text.replace(AUTH_CODE_PATTERN, 'auth code [hidden]');
}

/** The signature image held inline, or none when the text is missing, blank or not Base64. */
export function _signatureBytes(text: string | null | undefined): Uint8Array | null {
  // Blank text counts as no signature, so callers test one result instead of telling null,
  // undefined and whitespace apart.
  if (text == null || text.trim() === '') return null;
  try {
    return base64ToBytes(text.trim());
  } catch {
    // Text that cannot be decoded must not break the render, so the failure becomes null and the
    // caller falls through to its next choice, loading the image or saying there is none.
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// The store's operations the sheet uses

type ParcelOps = Pick<
  ParcelOperationsApi,
  | 'addParcelAuditNote'
  | 'holdParcel'
  | 'returnHeldParcelToReady'
  | 'correctParcelRecord'
  | 'loadCloudParcelSignature'
>;

/**
 * The store as the sheet and the cards use it. With the store's followed parcels and subscription
 * the sheet and the pages that open it follow the stored records; without them they show what
 * they were given.
 */
export type DetailStore = Pick<StoreOperations, 'activeResidents'> &
  ParcelOps &
  Partial<
    Pick<PublicState, 'followedParcels'> &
      Pick<ParcelOperationsApi, 'followParcels'> &
      Pick<StoreClientMeta, '$rev' | '$subscribe'>
  >;

/**
 * Kept at module level so its identity stays the same between renders; a function created inside
 * the hook would make React unsubscribe and subscribe again on every render. The inner function is
 * the unsubscribe step React expects back.
 */
const noSubscription = () => () => {};

/**
 * The current records of the given parcels: the screen follows them in the app process, which
 * keeps their current records in the public state, so a hold, return or correction made anywhere
 * shows at once. A parcel not found there keeps the record it was opened with.
 */
export function useLiveParcels(store: DetailStore, opened: readonly ParcelRecord[]): readonly ParcelRecord[] {
  // The snapshot is a plain number, so React re-renders only when the revision differs. A store
  // without these members reads as a constant 0 and never triggers a render from here.
  const rev = useSyncExternalStore(store.$subscribe ?? noSubscription, () => store.$rev ?? 0);
  // Each mounted use of the hook gets its own key, and the same key is used below both to ask for
  // parcels and to withdraw the request.
  const key = useId();
  // The ids are joined into one string so that the effect compares them by value. A caller passing
  // a new array with the same ids in the same order does not cause another follow request.
  const ids = opened.map((parcel) => parcel.id).join('\n');
  const follow = store.followParcels;
  useEffect(() => {
    if (follow === undefined) return;
    // Splitting an empty string would give one empty id, so the empty case is sent as an empty
    // list instead. A rejected request is dropped on purpose: the records the screen was opened
    // with stay visible and no unhandled rejection is raised.
    void follow(key, ids === '' ? [] : ids.split('\n')).catch(() => {});
    return () => {
      // Runs on unmount and also before the effect runs again. When the ids change, the old list
      // is therefore withdrawn under this key before the new one is sent; reversing the two calls
      // would clear the new request.
      void follow(key, []).catch(() => {});
    };
  }, [follow, key, ids]);
  const followed = store.followedParcels;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mirror changes in place; `rev` marks each change
  return useMemo(() => {
    // Returning the given array itself, not a copy, keeps its identity for callers that use it in
    // their own dependencies.
    if (followed === undefined || followed.length === 0) return opened;
    const current = new Map<string, ParcelRecord>();
    for (const parcel of followed) current.set(parcel.id, parcel);
    // The result keeps the order and length of the opened list, and followed parcels that were not
    // opened are ignored. With A and B opened and only a newer B followed, the result is the old A
    // and the newer B.
    return opened.map((parcel) => current.get(parcel.id) ?? parcel);
  }, [followed, opened, rev]);
}

/** Fetches the signature image of a collected parcel that the record does not hold inline. */
export function _loadCloudParcelSignature(store: DetailStore, parcelId: string): Promise<ParcelRecord> {
  return store.loadCloudParcelSignature(parcelId);
}

// ---------------------------------------------------------------------------------------------------
// Parcel card

export function ParcelCard({ parcel }: { parcel: ParcelRecord }) {
  const dark = useIsDark();
  return (
    <div className="card parcel-card" data-key="parcel-card">
      <div className="parcel-card-top">
        <StatusPill status={parcel.status} />
        <span
          className="parcel-card-time"
          style={{ background: _css(_resolveTone(_palette.accentLight, dark), 0.1) }}
        >
          {formatTime(parcel.receivedAt)}
        </span>
      </div>
      <div className="t-title-medium ellipsis">
        {parcel.residentUnit} · {parcel.residentName}
      </div>
      <div className="t-body-medium parcel-card-reference">
        {_parcelReferenceLabel(parcel)} · {parcel.carrier}
      </div>
      <div className="parcel-chip-row">
        <MiniChip icon={Mail} label={_notificationStatusLabel(parcel.notificationStatus)} />
        {parcel.releaseMethod && (
          <MiniChip icon={BadgeCheck} label={authenticationMethodLabels[parcel.releaseMethod]} />
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Collection evidence

/** The record a card shows: a loaded copy survives a rebuild with the same record. */
function useShownRecord(incoming: ParcelRecord): [ParcelRecord, (record: ParcelRecord) => void] {
  // Two records are kept: base is the one last received from the parent, shown is the one on
  // display. Loading a signature replaces shown only, so the next comparison is still made against
  // what the parent passed.
  const [state, setState] = useState({ base: incoming, shown: incoming });
  // State is adjusted during render, not in an effect, so a different parcel is never painted with
  // the previous one's evidence. Storing the new base is what ends the cycle: on the repeated
  // render the two references match and this branch is skipped.
  if (state.base !== incoming) {
    // A missing signature may be null or undefined, and both count as equal here. Otherwise a
    // refreshed record that differs only in that respect would discard the image already loaded.
    const same =
      state.base.id === incoming.id &&
      (state.base.signaturePngBase64 ?? null) === (incoming.signaturePngBase64 ?? null);
    // Suppose a record without an inline image arrives, its signature is loaded, and the parent
    // then passes a new object with the same id and still no image: the loaded copy stays. A new
    // id or a different inline signature replaces it.
    const next = { base: incoming, shown: same ? state.shown : incoming };
    setState(next);
    // The new value is returned straight away because the state variable read above still holds
    // the old pair during this pass.
    return [next.shown, (record) => setState((s) => ({ ...s, shown: record }))];
  }
  return [state.shown, (record) => setState((s) => ({ ...s, shown: record }))];
}

/**
 * Chooses one of three views in a fixed order: an inline image that decodes, a button to fetch an
 * image held elsewhere, or a notice that none was saved. The fetched record is not stored here but
 * handed to the owner through onLoaded; when it comes back as the record prop with an image, the
 * first view applies.
 */
function EvidenceSignature({
  store,
  record,
  onLoaded,
}: {
  store: DetailStore;
  record: ParcelRecord;
  onLoaded: (record: ParcelRecord) => void;
}) {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // The fetch can outlast the card, so every state change after the await first checks this ref.
  const mounted = useMounted();
  const bytes = _signatureBytes(record.signaturePngBase64);
  if (bytes) {
    // The address is built from the decoded bytes and not from the stored text, so surrounding
    // whitespace is gone and only content that decoded reaches the image.
    return (
      <div className="evidence-signature" data-key="evidence-signature-image">
        <img alt="Collector signature" src={`data:image/png;base64,${bytesToBase64(bytes)}`} />
      </div>
    );
  }
  if (record.signatureAvailable) {
    const load = async () => {
      // Setting this disables the button, which keeps a second fetch from starting while one is
      // running. An earlier error is cleared at the same time, so a retry does not show the old
      // message beside the spinner.
      setLoading(true);
      setError('');
      try {
        const loaded = await _loadCloudParcelSignature(store, record.id);
        if (mounted.current) onLoaded(loaded);
      } catch {
        // The cause is replaced by one fixed message, and the finally step enables the button
        // again, so the user can retry in place.
        if (mounted.current) setError('Signature evidence could not be loaded. Try again online.');
      } finally {
        if (mounted.current) setLoading(false);
      }
    };
    return (
      <div className="evidence-column">
        <button
          type="button"
          className="outlined-button"
          data-key="evidence-view-signature"
          disabled={loading}
          onClick={() => void load()}
        >
          {loading ? <span className="button-spinner" aria-hidden /> : <PenLine size={18} aria-hidden />}
          <span>{loading ? 'Loading signature...' : 'View signature'}</span>
        </button>
        {error !== '' && <InlineNotice icon={CircleCheck} text={error} tone={_palette.warningAmber} />}
      </div>
    );
  }
  return (
    <InlineNotice
      icon={PenLine}
      text="No signature image was saved for this collection."
      tone={_palette.warningAmber}
    />
  );
}

/**
 * Each chip depends on its own field, so a partly filled record shows only what it holds, and an
 * empty name adds no chip.
 */
function EvidenceChips({ record }: { record: ParcelRecord }) {
  return (
    <div className="parcel-chip-row">
      {record.signedBy && <MiniChip icon={PenLine} label={`Signed by ${record.signedBy}`} />}
      {record.releasedBy && <MiniChip icon={UserRound} label={`Released by ${record.releasedBy}`} />}
      {record.collectedAt && <MiniChip icon={Hand} label={_formatDateTime(record.collectedAt)} />}
      {record.releaseMethod && (
        <MiniChip icon={BadgeCheck} label={authenticationMethodLabels[record.releaseMethod]} />
      )}
    </div>
  );
}

export function CollectionEvidenceCard({ store, parcel }: { store: DetailStore; parcel: ParcelRecord }) {
  // The shown record lives in the card and not in the signature view, so the chips and the image
  // are drawn from the same record once a loaded copy replaces it.
  const [shown, setShown] = useShownRecord(parcel);
  return (
    <div className="card evidence-card" data-key="collection-evidence-card">
      <h3 className="t-title-medium">Collection evidence</h3>
      <EvidenceChips record={shown} />
      <EvidenceSignature store={store} record={shown} onLoaded={setShown} />
    </div>
  );
}

/**
 * The list is taken from the group as it was when the button was pressed, in the group's own
 * order.
 */
function HandoverParcelsDialog({ group, close }: { group: _ReleaseEvidenceGroup; close: () => void }) {
  return (
    <div className="parcel-dialog">
      <h2 className="t-headline-small">Parcels in this handover</h2>
      <div className="evidence-column">
        {group.parcels.map((parcel) => (
          <strong key={parcel.id}>{_parcelReferenceLabel(parcel)}</strong>
        ))}
      </div>
      <DialogActions className="parcel-dialog-actions">
        <button type="button" className="text-button" onClick={close}>
          Close
        </button>
      </DialogActions>
    </div>
  );
}

export function CollectionEvidenceGroupCard({
  store,
  group,
  navigator,
}: {
  store: DetailStore;
  group: _ReleaseEvidenceGroup;
  navigator: NavigatorApi;
}) {
  // Chips and signature come from the primary record alone and stand for the whole handover, so
  // one load serves all parcels in the group. The other parcels contribute only to the count and
  // the list.
  const [primary, setPrimary] = useShownRecord(group.primary);
  // The count also decides the layout: with 1 parcel its reference is printed directly, while with
  // 3 the button reads "3 parcels · view list" and opens the dialog.
  const count = group.parcels.length;
  return (
    <div className="card evidence-card" data-key="collection-evidence-group-card">
      <h3 className="t-title-medium">
        {count === 1 ? '1 parcel handed over' : `${count} parcels handed over together`}
      </h3>
      <EvidenceChips record={primary} />
      {count > 1 ? (
        <button
          type="button"
          className="outlined-button"
          data-key="evidence-parcel-list"
          onClick={() =>
            void navigator.showDialog<void>((close) => (
              <HandoverParcelsDialog group={group} close={() => close()} />
            ))
          }
        >
          <ListChecks size={18} aria-hidden />
          <span>{`${count} parcels · view list`}</span>
        </button>
      ) : (
        <strong className="t-body-small">{_parcelReferenceLabel(primary)}</strong>
      )}
      <EvidenceSignature store={store} record={primary} onLoaded={setPrimary} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Timeline tile and audit trail expansion

export function ParcelTimelineTile({ parcel, onTap }: { parcel: ParcelRecord; onTap: () => void }) {
  const dark = useIsDark();
  // Only the collected status gets the blue hand; every other status, a hold included, shares the
  // accent package icon and is told apart by the status pill.
  const collected = parcel.status === 'collected';
  const tone = collected ? _palette.infoBlue : _resolveTone(_palette.accentLight, dark);
  const Icon = collected ? Hand : Package;
  return (
    <button type="button" className="card timeline-tile" data-key="parcel-timeline-tile" onClick={onTap}>
      <span className="timeline-avatar" style={{ color: _css(tone) }}>
        <Icon size={20} aria-hidden />
      </span>
      <span className="timeline-text">
        <strong className="ellipsis">
          {parcel.carrier} · {_parcelReferenceLabel(parcel)}
        </strong>
        <span className="t-body-small">{`Received ${_formatDateTime(parcel.receivedAt)} by ${parcel.receivedBy}`}</span>
        {parcel.collectedAt && (
          <span className="t-body-small">
            {`Collected ${_formatDateTime(parcel.collectedAt)}${parcel.releasedBy ? ` by ${parcel.releasedBy}` : ''}`}
          </span>
        )}
        <span className="t-body-small">{`Notification: ${_notificationStatusLabel(parcel.notificationStatus)}`}</span>
      </span>
      <StatusPill status={parcel.status} />
    </button>
  );
}

/**
 * Details are masked at this point, so both the sheet's trail and the expansion go through the
 * same redaction. A new view of audit entries should reuse this line or call the redaction itself.
 * The reference is passed only where entries of several parcels can be mixed.
 */
function AuditLine({ entry, reference }: { entry: AuditEntry; reference?: string }) {
  return (
    <div className="audit-line">
      <CircleCheck size={18} aria-hidden className="audit-line-icon" />
      <div className="audit-line-text">
        <strong>{_redactSensitiveText(entry.detail)}</strong>
        <span className="t-body-small">
          {entry.actor} · {_formatDateTime(entry.at)}
          {reference !== undefined ? ` · ${reference}` : ''}
        </span>
      </div>
    </div>
  );
}

export function AuditTrailExpansion({ pairs }: { pairs: readonly (readonly [ParcelRecord, AuditEntry])[] }) {
  const [open, setOpen] = useState(false);
  // The heading counts all pairs, while the open list is cut to the first eight: 12 pairs read "12
  // events recorded" and show 8 lines. Nothing is sorted here, so the caller's order decides which
  // eight appear.
  const n = pairs.length;
  return (
    <div className="card audit-expansion" data-key="audit-trail-expansion">
      <button
        type="button"
        className="audit-expansion-row"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <ClipboardList size={22} aria-hidden />
        <span className="audit-expansion-text">
          <span className="t-title-medium">Audit trail</span>
          <span className="t-body-small">{`${n} event${n === 1 ? '' : 's'} recorded`}</span>
        </span>
        <ChevronDown size={20} aria-hidden style={{ transform: open ? 'rotate(180deg)' : undefined }} />
      </button>
      {open &&
        pairs.slice(0, 8).map(([parcel, entry], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pairs are shown in the order given, which never changes while shown
          <AuditLine key={`${parcel.id}-${i}`} entry={entry} reference={_parcelReferenceLabel(parcel)} />
        ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

function useMounted() {
  // A ref is used because asynchronous code must read the value at the moment it resumes; a state
  // value would be fixed in the closure from the render that started the work.
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect and not only as the initial value, because React's Strict Mode runs
    // the cleanup and then the effect again in development, and the flag would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Applies to both reason fields. The maxLength attribute restricts only what the user types, so
 * the change handlers also cut the value itself; trimming comes later and can only shorten it.
 */
const MAX_REASON = 500;

function AuditTextDialog({
  title,
  message,
  actionLabel,
  close,
}: {
  title: string;
  message: string;
  actionLabel: string;
  close: CloseLayer<string>;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  return (
    <form
      className="parcel-dialog"
      data-key="parcel-audit-dialog"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page and lose the
        // dialog.
        event.preventDefault();
        const reason = text.trim();
        // A reason of spaces only is refused and the dialog stays open, so a submitted result is
        // never an empty string. Callers rely on this: they test for undefined alone to recognise
        // a cancel.
        if (reason === '') setError('Enter a reason.');
        else close(reason);
      }}
    >
      <h2 className="t-headline-small">{title}</h2>
      <p className="t-body-medium">{message}</p>
      <Field look="parcelDialog" label="Reason" error={error}>
        <textarea
          data-key="parcel-audit-reason-field"
          value={text}
          rows={3}
          maxLength={MAX_REASON}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this reason
          autoFocus
          onChange={(event) => setText(event.target.value.slice(0, MAX_REASON))}
        />
      </Field>
      <DialogActions className="parcel-dialog-actions">
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="parcel-save-audit-reason">
          {actionLabel}
        </button>
      </DialogActions>
    </form>
  );
}

/** Asks for the reason of a record change: the trimmed text, or none when cancelled. */
export function _requestParcelAuditText(
  navigator: NavigatorApi,
  title: string,
  message: string,
  actionLabel = 'Save note',
): Promise<string | undefined> {
  return navigator.showDialog<string>(
    (close) => <AuditTextDialog title={title} message={message} actionLabel={actionLabel} close={close} />,
    { label: title },
  );
}

/**
 * The result of a submitted correction. The texts arrive trimmed and the reason is not empty, but
 * the tracking code and carrier may be, since the dialog does not check them. The resident is the
 * whole directory record and not just an id.
 */
export interface ParcelCorrectionInput {
  readonly trackingCode: string;
  readonly carrier: string;
  readonly resident: Resident;
  readonly reason: string;
}

/**
 * Filtering makes a new array before sorting, so the caller's resident list keeps its order. Names
 * are compared in lower case, which puts "adams" before "Baker" although capitals would otherwise
 * sort first.
 */
function CorrectionDialog({
  residents,
  parcel,
  close,
}: {
  residents: readonly Resident[];
  parcel: ParcelRecord;
  close: CloseLayer<ParcelCorrectionInput>;
}) {
  // Taken once, when the dialog opens: later directory changes do not reshuffle the choice.
  const [choices] = useState(() =>
    residents
      .filter((r) => r.active)
      .sort((a, b) =>
        a.name.toLowerCase() < b.name.toLowerCase()
          ? -1
          : a.name.toLowerCase() > b.name.toLowerCase()
            ? 1
            : 0,
      ),
  );
  const [reference, setReference] = useState(parcel.trackingCode);
  const [carrier, setCarrier] = useState(parcel.carrier);
  // When the parcel's resident is no longer active, the choice starts empty and the placeholder
  // option appears. Staff must then pick someone, because submitting looks the id up among the
  // choices and an empty one finds nobody.
  const [residentId, setResidentId] = useState(() =>
    choices.some((r) => r.id === parcel.residentId) ? parcel.residentId : '',
  );
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  return (
    <form
      className="parcel-dialog correction-dialog"
      data-key="parcel-correction-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        const resident = choices.find((r) => r.id === residentId);
        // Checks run one at a time, resident first, so a form missing both shows the resident
        // message and asks for the reason on the next attempt. Both messages use the single error
        // slot under the reason field.
        if (!resident) {
          setError('Choose an active resident.');
          return;
        }
        if (reason.trim() === '') {
          setError('Enter a reason for the change.');
          return;
        }
        close({ trackingCode: reference.trim(), carrier: carrier.trim(), resident, reason: reason.trim() });
      }}
    >
      <h2 className="t-headline-small">Correct parcel details</h2>
      <Field look="parcelDialog" label="Carrier reference">
        <input
          data-key="parcel-correction-reference"
          value={reference}
          maxLength={180}
          autoCapitalize="characters"
          onChange={(event) => setReference(event.target.value)}
        />
      </Field>
      <Field look="parcelDialog" label="Carrier">
        <input
          data-key="parcel-correction-carrier"
          value={carrier}
          maxLength={180}
          onChange={(event) => setCarrier(event.target.value)}
        />
      </Field>
      <Field look="parcelDialog" label="Resident">
        <select
          data-key="parcel-correction-resident"
          value={residentId}
          onChange={(event) => setResidentId(event.target.value)}
        >
          {residentId === '' && <option value="">Choose a resident</option>}
          {choices.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name} · {r.unit}
            </option>
          ))}
        </select>
      </Field>
      <Field look="parcelDialog" label="Reason for correction" error={error}>
        <textarea
          data-key="parcel-correction-reason"
          value={reason}
          rows={3}
          maxLength={MAX_REASON}
          onChange={(event) => setReason(event.target.value.slice(0, MAX_REASON))}
        />
      </Field>
      <DialogActions className="parcel-dialog-actions">
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="parcel-save-correction">
          Save correction
        </button>
      </DialogActions>
    </form>
  );
}

/** Asks for the correction of a parcel, choosing among the directory's active residents as it opens. */
export async function _requestParcelCorrection(
  navigator: NavigatorApi,
  store: Pick<StoreOperations, 'activeResidents'>,
  parcel: ParcelRecord,
): Promise<ParcelCorrectionInput | undefined> {
  // Residents are fetched before the dialog opens, so the list is complete when it appears. If the
  // fetch fails, no dialog is shown and the rejection passes to the caller, which must handle it.
  const residents = await store.activeResidents();
  return navigator.showDialog<ParcelCorrectionInput>(
    (close) => <CorrectionDialog residents={residents} parcel={parcel} close={close} />,
    { label: 'Correct parcel details' },
  );
}

// ---------------------------------------------------------------------------------------------------
// The sheet

/** What the sheet's actions need to know about the page that opened it. */
export interface OpeningPage {
  navigator: NavigatorApi;
  /** Whether the page is still shown; a page that has gone gets no dialogs or messages. */
  isShown: () => boolean;
}

/**
 * Separate from the page because either can disappear first: the user may close the sheet while
 * the page stays, or the page may go while a store call is still running.
 */
interface SheetHandle {
  isShown: () => boolean;
  close: () => void;
}

/** Runs a record change and reports it: on success the sheet closes, on failure it stays open. */
export async function _completeParcelRecordAction(
  action: () => Promise<unknown>,
  page: OpeningPage,
  sheet: SheetHandle,
  successMessage: string,
): Promise<void> {
  // Only the action itself is inside the try, so a problem while closing the sheet or showing the
  // message is not reported as a failed record change.
  try {
    await action();
  } catch (error) {
    if (page.isShown()) page.navigator.showSnackBar(_uiErrorText(error));
    return;
  }
  // The two checks are independent. If the user closed the sheet while the store call ran, it is
  // not closed a second time, but the page still shows the success message, since the change was
  // made.
  if (sheet.isShown()) sheet.close();
  if (page.isShown()) page.navigator.showSnackBar(successMessage);
}

/**
 * Shared course of the note, hold and return actions: check that page and sheet are still there,
 * ask for the reason, check again, then run the store call and report. Each action supplies only
 * its texts and its store operation.
 */
async function reasonAction(
  page: OpeningPage,
  sheet: SheetHandle,
  dialog: { title: string; message: string; label: string },
  run: (reason: string) => Promise<unknown>,
  success: string,
): Promise<void> {
  if (!page.isShown() || !sheet.isShown()) return;
  const reason = await _requestParcelAuditText(page.navigator, dialog.title, dialog.message, dialog.label);
  // The dialog may stay open for a long time, so both are checked again. If either has gone, the
  // typed reason is dropped and the store is not called. After this point the change is no longer
  // cancelled when the sheet closes.
  if (reason === undefined || !page.isShown() || !sheet.isShown()) return;
  await _completeParcelRecordAction(() => run(reason), page, sheet, success);
}

/**
 * The one action the sheet offers in every status, collected included. Only the parcel id and the
 * reason go to the store, not the copy of the record on screen.
 */
export function _addParcelNoteFromDetails(
  page: OpeningPage,
  parcel: ParcelRecord,
  sheet: SheetHandle,
  store: DetailStore,
) {
  return reasonAction(
    page,
    sheet,
    {
      title: 'Add audit note',
      message: 'This note is appended to the parcel record and cannot replace earlier evidence.',
      label: 'Save note',
    },
    (reason) => store.addParcelAuditNote(parcel.id, reason),
    'Audit note added.',
  );
}

/**
 * The status is not tested here; the sheet offers the button only while the parcel is waiting. If
 * the store refuses because the status has changed meanwhile, the error appears as a message and
 * the sheet stays open.
 */
export function _holdParcelFromDetails(
  page: OpeningPage,
  parcel: ParcelRecord,
  sheet: SheetHandle,
  store: DetailStore,
) {
  return reasonAction(
    page,
    sheet,
    {
      title: 'Place parcel on hold',
      message: 'The parcel will leave the ready-to-release list until a staff member returns it.',
      label: 'Place on hold',
    },
    (reason) => store.holdParcel(parcel.id, reason),
    'Parcel placed on hold.',
  );
}

/**
 * The counterpart of the hold, offered only for a parcel in the exceptionHeld status. It also
 * requires a reason, so both directions leave one in the store call.
 */
export function _returnParcelToReadyFromDetails(
  page: OpeningPage,
  parcel: ParcelRecord,
  sheet: SheetHandle,
  store: DetailStore,
) {
  return reasonAction(
    page,
    sheet,
    {
      title: 'Return parcel to ready',
      message: 'Record why this parcel can now be handed over.',
      label: 'Return to ready',
    },
    (reason) => store.returnHeldParcelToReady(parcel.id, reason),
    'Parcel returned to ready.',
  );
}

/**
 * Follows the same course as the reason actions but needs its own error handling, because fetching
 * the residents can fail before there is any dialog or change to report on.
 */
export async function _correctParcelFromDetails(
  page: OpeningPage,
  parcel: ParcelRecord,
  sheet: SheetHandle,
  store: DetailStore,
): Promise<void> {
  if (!page.isShown() || !sheet.isShown()) return;
  let input: ParcelCorrectionInput | undefined;
  try {
    input = await _requestParcelCorrection(page.navigator, store, parcel);
  } catch (error) {
    if (page.isShown()) page.navigator.showSnackBar(_uiErrorText(error));
    return;
  }
  // The same second check as for the reason actions: a cancel, or a page or sheet that went away
  // during the dialog, ends here without a store call.
  if (input === undefined || !page.isShown() || !sheet.isShown()) return;
  await _completeParcelRecordAction(
    () =>
      store.correctParcelRecord({
        carrier: input.carrier,
        parcelId: parcel.id,
        reason: input.reason,
        resident: input.resident,
        trackingCode: input.trackingCode,
      }),
    page,
    sheet,
    'Parcel details corrected and audited.',
  );
}

/**
 * Sheet heights as fractions of the viewport height, so 0.74 is rendered as 74dvh. The sheet opens
 * at the first value and dragging keeps it between the other two.
 */
const SHEET_OPEN = 0.74;
const SHEET_MIN = 0.42;
const SHEET_MAX = 0.92;

function ActionButton({
  viewKey,
  icon,
  label,
  tonal,
  onTap,
}: {
  viewKey: string;
  icon: ReactNode;
  label: string;
  tonal?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={tonal ? 'filled-button parcel-tonal' : 'outlined-button'}
      data-key={viewKey}
      onClick={onTap}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export function ParcelDetailSheet({
  store,
  parcel: opened,
  page,
  close,
}: {
  store: DetailStore;
  parcel: ParcelRecord;
  page: OpeningPage;
  close: () => void;
}) {
  const mounted = useMounted();
  // Memoised so that the list keeps its identity while the same record is open; a new array on
  // each render would defeat the memo inside useLiveParcels.
  const openedList = useMemo(() => [opened], [opened]);
  // Everything below uses the live record, so when the status changes elsewhere the buttons and
  // the evidence card change with it.
  const parcel = useLiveParcels(store, openedList)[0] ?? opened;
  // The handle is rebuilt on each render but reads the shared ref, so an action started from an
  // earlier render still learns that the sheet has gone.
  const sheet: SheetHandle = { isShown: () => mounted.current, close };
  const [height, setHeight] = useState(SHEET_OPEN);
  // Null means no drag is in progress. It is a ref because starting or ending a drag changes
  // nothing on screen by itself.
  const drag = useRef<{ y: number; height: number } | null>(null);
  const collected = parcel.status === 'collected';
  const onDragStart = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A press on the close button must not start a drag, as capturing the pointer for the header
    // would take the following events, the click among them, away from the button.
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { y: event.clientY, height };
    // Capture keeps the move events coming when the pointer leaves the narrow header. The optional
    // call covers environments that do not implement it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onDragMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    // Upward movement gives a positive share of the window height. In a window 800 pixels high,
    // dragging from y 400 to y 320 gives 80 / 800 = 0.1, which takes a sheet at 0.74 to 0.84. The
    // lower bound of 1 avoids a division by zero.
    const delta = (start.y - event.clientY) / Math.max(1, window.innerHeight);
    // Measured from the height at the start of the drag, not from the current one, so repeated
    // moves do not add up. A start of 0.74 with a delta of 0.3 would be 1.04 and is held at 0.92.
    setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN, start.height + delta)));
  };
  return (
    <div
      className="parcel-detail-sheet"
      data-key="parcel-detail-sheet"
      style={{ height: `${height * 100}dvh` }}
    >
      <div
        className="parcel-detail-header"
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={() => {
          // Without this, merely moving the pointer over the header after release would go on
          // resizing the sheet. The height reached is kept, with no snapping.
          drag.current = null;
        }}
      >
        <h2 className="t-headline-small parcel-detail-title">{_parcelReferenceLabel(parcel)}</h2>
        <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={close}>
          <X size={22} aria-hidden />
        </button>
      </div>
      <div className="parcel-detail-list">
        <ParcelCard parcel={parcel} />
        {collected && <CollectionEvidenceCard store={store} parcel={parcel} />}
        <div className="card parcel-detail-section" data-key="parcel-record-actions">
          <h3 className="t-title-medium">Record actions</h3>
          <p className="t-body-medium">
            {collected
              ? 'Completed handover evidence is locked. Add a note to clarify the record without changing it.'
              : 'Changes are saved with the active staff profile, time and reason.'}
          </p>
          <div className="parcel-detail-actions">
            {parcel.status === 'waiting' && (
              <ActionButton
                viewKey="parcel-hold-action"
                icon={<PauseCircle size={18} aria-hidden />}
                label="Place on hold"
                onTap={() => void _holdParcelFromDetails(page, parcel, sheet, store)}
              />
            )}
            {parcel.status === 'exceptionHeld' && (
              <ActionButton
                viewKey="parcel-ready-action"
                icon={<RotateCcw size={18} aria-hidden />}
                label="Return to ready"
                tonal
                onTap={() => void _returnParcelToReadyFromDetails(page, parcel, sheet, store)}
              />
            )}
            {!collected && (
              <ActionButton
                viewKey="parcel-correct-action"
                icon={<PenLine size={18} aria-hidden />}
                label="Correct details"
                onTap={() => void _correctParcelFromDetails(page, parcel, sheet, store)}
              />
            )}
            <ActionButton
              viewKey="parcel-audit-note-action"
              icon={<ClipboardList size={18} aria-hidden />}
              label="Add audit note"
              onTap={() => void _addParcelNoteFromDetails(page, parcel, sheet, store)}
            />
          </div>
        </div>
        <div className="card parcel-detail-section" data-key="parcel-audit-trail">
          <h3 className="t-title-medium">Audit trail</h3>
          {parcel.auditTrail.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the trail is append-only, in stored order
            <AuditLine key={`${entry.at.toIso()}-${i}`} entry={entry} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the detail sheet of a parcel over the opening page and returns at once. `isShown` tells
 * whether that page is still on screen when a dialog or a store call ends.
 */
export function _showParcelDetails(
  navigator: NavigatorApi,
  store: DetailStore | StoreClient,
  parcel: ParcelRecord,
  isShown: () => boolean = () => true,
): void {
  // The page's navigator and its visibility check travel together, so the actions can still report
  // on the page after the sheet has closed. With the default check the page always counts as
  // shown, and only the sheet's own state can stop an action.
  const page: OpeningPage = { navigator, isShown };
  // The promise is deliberately not awaited, since callers do not wait for the sheet to close. The
  // parcel given here is only the starting record; the sheet replaces it with the followed one
  // where the store has it.
  void navigator.showBottomSheet<void>(
    (close) => <ParcelDetailSheet store={store} parcel={parcel} page={page} close={() => close()} />,
    { label: 'Parcel details' },
  );
}

// The underscore names these views are also known by.
export {
  AuditTrailExpansion as _AuditTrailExpansion,
  CollectionEvidenceCard as _CollectionEvidenceCard,
  CollectionEvidenceGroupCard as _CollectionEvidenceGroupCard,
  ParcelCard as _ParcelCard,
  type ParcelCorrectionInput as _ParcelCorrectionInput,
  ParcelTimelineTile as _ParcelTimelineTile,
};
