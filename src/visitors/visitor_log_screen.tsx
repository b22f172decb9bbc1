// The desk's visitor log: who is on site and who came today, the visits under a filter and a
// search, signing visitors in and out (minding keys they still hold) and lending them a key. Every
// change goes through the store; the screen keeps only its filter and search.

import {
  BriefcaseBusiness,
  Hand,
  KeyRound,
  LogOut,
  type LucideIcon,
  Search,
  Share2,
  Truck,
  UserRoundPlus,
  Wrench,
  X,
} from 'lucide-react';
import { useRef, useState } from 'react';
import {
  _ButtonSpinner,
  _EmptyState,
  _Header,
  _HeaderActions,
  _Page,
  _SectionTitle,
  _StatTile,
} from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, type Argb } from '../app/tones.ui';
import { _keyDeskShortDateTime } from '../keydesk/key_desk_asset_card';
import {
  KeyDeskExportAudit,
  useDeskExport,
  visitorLogExportCalls,
  visitorLogExportTexts,
} from '../keydesk/key_desk_export_audit';
import type { KeyDeskAsset } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { type VisitorEntry, VisitorResidentAuthorisation } from '../records/visitor_log_models.iso';
import { showResidentPicker } from '../residents/resident_picker';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  canExportVisitorLog,
  keyAssetsOutForVisitor,
  searchVisitorEntries,
  visitorPurposeLabels,
  visitorsOnSiteCount,
  visitorsTodayCount,
} from './visitor_operations_api.iso';
import {
  _VisitorKeyOutPicker,
  _VisitorSignInSheet,
  _visitorError,
  type PickResident,
  useStillShown,
  VisitorSegmented,
} from './visitor_sign_in_sheet';

const GREEN: Argb = 0xff0d6b50;
const BLUE: Argb = 0xff315c9b;
const AMBER: Argb = 0xffc98919;

export const VisitorFilter = { onSite: 'onSite', today: 'today', all: 'all' } as const;
export type VisitorFilter = (typeof VisitorFilter)[keyof typeof VisitorFilter];
/**
 * Also the order of the segments on screen, which the two label records do not decide.
 */
const filterValues: readonly VisitorFilter[] = ['onSite', 'today', 'all'];
const filterLabels: Record<VisitorFilter, string> = { onSite: 'On site', today: 'Today', all: 'All' };
const sectionTitles: Record<VisitorFilter, string> = {
  onSite: 'On site now',
  today: 'Today',
  all: 'All entries',
};

/**
 * The key desk's custody sheets as the visitor log opens them. The key-out sheet answers the id of
 * the key-out it recorded (null when none was), the key-in sheet true only when the return was.
 */
export interface VisitorKeyDeskSheets {
  showKeyOut(
    asset: KeyDeskAsset,
    initialPersonName: string,
    initialPurpose: 'contractor' | 'other',
  ): Promise<string | null>;
  showKeyIn(asset: KeyDeskAsset): Promise<boolean>;
}

/** Until the key desk's custody sheets are part of the desk, lending and returning end unrecorded. */
const noKeyDeskSheets: VisitorKeyDeskSheets = {
  // Both answers read as "nothing recorded", so with this default a key-out ends before the visit
  // is linked, and choosing to key in first ends the sign-out with the visitor still on site.
  showKeyOut: async () => null,
  showKeyIn: async () => false,
};

/** "Today 09:05" on the current local day, otherwise "07/03/2026 18:40" (the key desk's form). */
export const _visitorShortDateTime = _keyDeskShortDateTime;

/**
 * Sets owned by the concierge go by their label; the others by unit and number, such as `2A · Set
 * 1`.
 */
function assetTitle(asset: KeyDeskAsset): string {
  return asset.owner === 'concierge' ? asset.label : `${asset.unit} · Set ${asset.setNumber}`;
}

function VisitorMeta({ label, icon: Icon }: { label: string; icon?: LucideIcon }) {
  return (
    <span className="visitor-meta">
      {Icon && <Icon size={13} aria-hidden className="visitor-meta-icon" />}
      <span className="ellipsis">{label}</span>
    </span>
  );
}

function VisitorLogMark() {
  const dark = useIsDark();
  return (
    <span className="visitor-mark" style={{ background: _css(BLUE, dark ? 0.22 : 0.12) }} aria-hidden>
      <Hand size={28} color={_css(BLUE)} />
    </span>
  );
}

/**
 * Keyed by the purpose type, so a new purpose does not compile until it has an icon here.
 */
const purposeIcons: Record<VisitorEntry['purpose'], LucideIcon> = {
  guest: Hand,
  contractor: Wrench,
  delivery: Truck,
  viewing: BriefcaseBusiness,
  other: Hand,
};

/**
 * Draws one visit and decides nothing about it: each button appears only when its handler is
 * given, and the whole action row goes when neither is. The caller looks up the keys and passes
 * them in, so the card does not read the store.
 */
export function VisitorCard({
  entry,
  keys,
  onSignOut,
  onKeyOut,
}: {
  entry: VisitorEntry;
  keys: readonly KeyDeskAsset[];
  onSignOut?: () => void;
  onKeyOut?: () => void;
}) {
  // A null `leftAt` is the one sign of an open visit; the tone, the badge and the form of the
  // times all follow from it.
  const onSite = entry.leftAt === null;
  const tone = _css(onSite ? GREEN : BLUE);
  const Icon = purposeIcons[entry.purpose];
  const authorisation = VisitorResidentAuthorisation.describe(
    entry.residentAuthorisation,
    entry.residentAuthorisationNote,
  );
  // The purpose chip is there for every visit and comes first. The optional fields use an empty
  // string for "not given", so they are tested against that and add no blank chips.
  const chips: { label: string; icon?: LucideIcon }[] = [{ label: visitorPurposeLabels[entry.purpose] }];
  if (entry.unit !== '') chips.push({ label: `Unit ${entry.unit}` });
  if (entry.company !== '') chips.push({ label: entry.company });
  if (entry.authorisedBy !== '') chips.push({ label: `Approved by ${entry.authorisedBy}` });
  if (authorisation !== '') chips.push({ label: authorisation });
  if (keys.length > 0) {
    // One set reads `Has keys`; two read `Has 2 key sets`.
    chips.push({ label: keys.length === 1 ? 'Has keys' : `Has ${keys.length} key sets`, icon: KeyRound });
  }
  // An open visit shows its arrival only, a closed one both ends with an arrow between. The
  // formatter needs a time, which is what the fallback to the arrival provides.
  const times = onSite
    ? `Arrived ${_visitorShortDateTime(entry.arrivedAt)}`
    : `${_visitorShortDateTime(entry.arrivedAt)} → ${_visitorShortDateTime(entry.leftAt ?? entry.arrivedAt)}`;
  return (
    <div className="card visitor-card" data-key={`visitor-card-${entry.id}`}>
      <div className="visitor-card-main">
        <span
          className="visitor-card-icon"
          style={{ background: _css(onSite ? GREEN : BLUE, 0.11), color: tone }}
        >
          <Icon size={22} aria-hidden />
        </span>
        <div className="visitor-card-body">
          <div className="visitor-card-name-row">
            <strong className="ellipsis visitor-card-name">{entry.name}</strong>
            <span
              className="visitor-badge"
              style={{ color: tone, background: _css(onSite ? GREEN : BLUE, 0.12) }}
            >
              {onSite ? 'ON SITE' : 'LEFT'}
            </span>
          </div>
          <div className="visitor-meta-wrap">
            {chips.map((chip) => (
              <VisitorMeta key={chip.label} label={chip.label} icon={chip.icon} />
            ))}
          </div>
          <span className="t-body-small visitor-muted">{times}</span>
          {entry.notes !== '' && <p className="t-body-medium visitor-card-notes">{entry.notes}</p>}
        </div>
      </div>
      {(onKeyOut || onSignOut) && (
        <div className="visitor-card-actions">
          {onKeyOut && (
            <button
              type="button"
              className="outlined-button"
              data-key={`visitor-key-out-${entry.id}`}
              onClick={onKeyOut}
            >
              <KeyRound size={18} aria-hidden />
              Key out
            </button>
          )}
          {onSignOut && (
            <button
              type="button"
              className="outlined-button"
              data-key={`visitor-sign-out-${entry.id}`}
              onClick={onSignOut}
            >
              <LogOut size={18} aria-hidden />
              Sign out
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Leaving the dialog is not listed as a choice: Cancel closes it with no result, which reaches the
 * caller as undefined, just as Escape or a tap on the scrim does.
 */
export const VisitorSignOutChoice = { keyIn: 'keyIn', signOut: 'signOut' } as const;
export type VisitorSignOutChoice = (typeof VisitorSignOutChoice)[keyof typeof VisitorSignOutChoice];

/**
 * Reports what was pressed through `close` and carries out nothing itself; `signOut` acts on the
 * answer. It lists every set still out, though keying in handles them one at a time.
 */
function KeysStillOutDialog({
  entry,
  keys,
  close,
}: {
  entry: VisitorEntry;
  keys: readonly KeyDeskAsset[];
  close: (choice?: VisitorSignOutChoice) => void;
}) {
  return (
    <div className="dialog-body visitor-dialog" data-key="visitor-keys-out-dialog">
      <KeyRound size={36} color={_css(AMBER)} aria-hidden />
      <h2 className="t-headline-small">{`${entry.name} still has keys out`}</h2>
      <div className="visitor-dialog-list">
        {keys.map((asset) => (
          <strong key={asset.id}>{assetTitle(asset)}</strong>
        ))}
      </div>
      <div className="visitor-dialog-actions">
        <button type="button" className="text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          data-key="visitor-sign-out-anyway"
          onClick={() => close('signOut')}
        >
          Sign out anyway
        </button>
        <button
          type="button"
          className="filled-button"
          data-key="visitor-key-in-first"
          onClick={() => close('keyIn')}
        >
          Key in first
        </button>
      </div>
    </div>
  );
}

/** Asks to confirm an action; true only when the confirm button was pressed. */
export async function _confirmVisitorAction(
  navigator: NavigatorApi,
  confirmLabel: string,
  message: string,
  title: string,
): Promise<boolean> {
  // The promise has three outcomes: true from the confirm button, false from Cancel, and undefined
  // when the dialog is dismissed by Escape or the scrim.
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <div className="dialog-body visitor-dialog" data-key="visitor-confirm-dialog">
        <h2 className="t-headline-small">{title}</h2>
        <p className="t-body-medium" style={{ margin: 0 }}>
          {message}
        </p>
        <div className="visitor-dialog-actions">
          <button type="button" className="text-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="filled-button"
            data-key="visitor-confirm-action"
            onClick={() => close(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    ),
    { label: title },
  );
  // Compares with true so that a dismissed dialog counts as a refusal and callers get a plain
  // boolean.
  return answer === true;
}

/**
 * Works out its counts and list from the store on every render and keeps no copy of them. The
 * actions are asynchronous chains of sheet, store call and message. An empty answer from a sheet
 * or dialog ends the chain quietly, and a refused store call ends it with the error's text.
 */
export function VisitorLogScreen({
  store,
  pickResident,
  keyDeskSheets = noKeyDeskSheets,
}: {
  store: StoreClient;
  /** Chooses the resident a visitor came to see; none when the picker is closed. */
  pickResident?: PickResident;
  keyDeskSheets?: VisitorKeyDeskSheets;
}) {
  const navigator = useNavigator();
  // Read again after waits, because a sheet, dialog or store call can outlast this screen. Once it
  // is false, no message is shown and no redraw is asked for.
  const shown = useStillShown();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<VisitorFilter>('onSite');
  // The number itself is unused. Raising it makes React render again, which is what reads the
  // store afresh after a change made here; the updater form keeps two quick calls from counting as
  // one.
  const [, setRebuild] = useState(0);
  const rebuild = () => setRebuild((n) => n + 1);

  // Taken once per render, so the "Today" count and the "Today" filter agree on the day even when
  // a render falls close to midnight.
  const now = TimeValue.nowLocal();
  // Both counts cover the whole store and do not move with the filter or the search, unlike the
  // number in the section title.
  const onSite = visitorsOnSiteCount(store);
  const today = visitorsTodayCount(store, now);
  // The two flags stand for the filter: `onSite` gives true and false, `today` gives false and
  // true, and `all` gives false for both, which leaves the search text to narrow the list.
  const visible = searchVisitorEntries(store, query, filter === 'onSite', filter === 'today', now);

  // The one way this screen's own messages reach the snack bar. It checks `shown` itself, so error
  // paths can call it straight after a wait. Each message gets a new id in the navigator and so
  // starts its own display time.
  const message = (text: string, options?: Parameters<NavigatorApi['showSnackBar']>[1]) => {
    if (!shown.current) return;
    navigator.hideSnackBar();
    navigator.showSnackBar(text, options);
  };

  const exportButton = useRef<HTMLButtonElement | null>(null);
  const exports = useDeskExport(
    visitorLogExportCalls(store),
    visitorLogExportTexts,
    message,
    shown,
    exportButton,
  );

  // Lends a key in three steps: pick the set, record the key-out on the key desk's sheet, then
  // link that key-out to the visit. The order matters, since the link needs the event id that the
  // second step answers.
  const keyOutForVisitor = async (entry: VisitorEntry) => {
    const asset = await navigator.showBottomSheet<KeyDeskAsset>(
      (close) => <_VisitorKeyOutPicker store={store} entry={entry} close={close} />,
      { label: `Key out to ${entry.name}` },
    );
    // A dismissed picker gives undefined. After it, the screen must still be up, or the custody
    // sheet would open over something else.
    if (!asset || !shown.current) return;
    // The custody sheet accepts two purposes only, so guest, delivery and viewing visits all go in
    // as `other`.
    const purpose = entry.purpose === 'contractor' ? 'contractor' : 'other';
    // The collector may be someone else (a colleague collects): the visit is linked by this key-out.
    const keyOutEventId = await keyDeskSheets.showKeyOut(asset, entry.name, purpose);
    // Null means that no key-out was recorded, so there is nothing to link. `shown` is
    // deliberately not part of this test: once a key-out exists, the visit gets its link even if
    // the desk has moved to another screen.
    if (keyOutEventId === null) return;
    try {
      await store.recordVisitorKeyAsset(entry.id, asset.id, keyOutEventId);
    } catch (error) {
      // Shows the refusal and stops, so the success message below cannot follow a failed link.
      message(_visitorError(error));
      return;
    }
    if (!shown.current) return;
    rebuild();
    message(`${asset.displayName} keyed out to ${entry.name}.`);
  };

  const openSignIn = async () => {
    // The caller's picker wins when there is one; otherwise the resident picker opens with
    // creating residents turned off.
    const pick: PickResident =
      pickResident ?? (() => showResidentPicker(navigator, store, { allowCreate: false }));
    const entry = await navigator.showBottomSheet<VisitorEntry>(
      (close) => <_VisitorSignInSheet store={store} pickResident={pick} close={close} />,
      { label: 'Sign in visitor' },
    );
    // Undefined when the sheet was closed without signing anyone in.
    if (!entry || !shown.current) return;
    rebuild();
    message(`${entry.name} signed in.`, {
      actionLabel: 'Key out',
      // The snack bar belongs to the navigator and can outlive this screen, so `shown` is read
      // again at the tap and not just when the message was posted. The bar clears itself before
      // calling this, so it does not remove a message that the key-out shows later.
      onAction: () => {
        if (shown.current) void keyOutForVisitor(entry);
      },
    });
  };

  // Signs a visitor out, dealing first with keys still lent to them. It calls itself after each
  // recorded return, so a visitor with 1A and 2A is asked about both, returns 1A, and is then
  // asked about 2A alone.
  const signOut = async (entry: VisitorEntry): Promise<void> => {
    // Looked up on every pass and not handed on, so that a key just returned drops out of the next
    // dialog.
    const keys = keyAssetsOutForVisitor(store, entry);
    const first = keys[0];
    if (first !== undefined) {
      const choice = await navigator.showDialog<VisitorSignOutChoice>(
        (close) => <KeysStillOutDialog entry={entry} keys={keys} close={close} />,
        { label: `${entry.name} still has keys out` },
      );
      // No choice means the dialog was cancelled or dismissed; the visit stays open.
      if (!choice || !shown.current) return;
      if (choice === 'keyIn') {
        // Only the first set is keyed in per pass. If its return was not recorded, the sign-out
        // ends here and must be started again from the card.
        const returned = await keyDeskSheets.showKeyIn(first);
        if (returned && shown.current) await signOut(entry);
        // Needed even after the inner call: without it this pass would go on and sign out the same
        // visit itself, including when the inner dialog was cancelled.
        return;
      }
    } else {
      // Asked only when no keys are out. "Sign out anyway" already answers the question, so that
      // path is not asked twice; after the last key comes back, the repeated pass ends up here.
      const confirmed = await _confirmVisitorAction(
        navigator,
        'Sign out',
        'Records the time they left and who signed them out.',
        `Sign out ${entry.name}?`,
      );
      if (!confirmed) return;
    }
    // Both paths meet here. The confirmation path has not looked at `shown` since its dialog
    // opened, so this keeps a screen that has gone from starting the sign-out.
    if (!shown.current) return;
    try {
      await store.signOutVisitor(entry.id);
    } catch (error) {
      // A refusal leaves the visit open and is shown with its own text; the redraw and the success
      // message are skipped.
      message(_visitorError(error));
      return;
    }
    // The sign-out is done by now; a screen that has gone simply has nothing left to update.
    if (!shown.current) return;
    rebuild();
    message(`${entry.name} signed out.`);
  };

  // Exports the visits listed at this render, by id. The second argument tells whether the list
  // was narrowed: the opening `onSite` filter makes it true even with an empty search, while `all`
  // with a search of spaces makes it false.
  const runExport = () =>
    exports.run(
      visible.map((entry) => entry.id),
      query.trim() !== '' || filter !== 'all',
    );
  // Needs permission, at least one listed visit, and no export under way; the last keeps a second
  // press from starting another while the spinner shows.
  const canExport = canExportVisitorLog(store) && visible.length > 0 && !exports.exporting;

  return (
    <_Page>
      <_Header
        title="Visitor log"
        subtitle={`${onSite} on site · ${today} today`}
        leading={<VisitorLogMark />}
        inlineTrailing
        trailing={
          <_HeaderActions>
            <button
              type="button"
              className="icon-button tonal visitor-export"
              title="Export visitor log"
              aria-label="Export visitor log"
              data-key="visitor-log-export"
              ref={exportButton}
              disabled={!canExport}
              onClick={() => void runExport()}
            >
              {exports.exporting ? <_ButtonSpinner /> : <Share2 size={20} aria-hidden />}
            </button>
          </_HeaderActions>
        }
      />
      <div className="visitor-stats">
        <_StatTile label="On site now" value={String(onSite)} tone={GREEN} compact={false} />
        <_StatTile label="Today" value={String(today)} tone={BLUE} compact={false} />
      </div>
      <button
        type="button"
        className="filled-button visitor-sign-in-button"
        data-key="visitor-log-sign-in"
        onClick={() => void openSignIn()}
      >
        <UserRoundPlus size={20} aria-hidden />
        Sign in visitor
      </button>
      <label className="resident-search visitor-search">
        <Search size={20} aria-hidden className="resident-search-icon" />
        <input
          data-key="visitor-log-search"
          type="text"
          value={query}
          aria-label="Search name, unit, company or purpose"
          placeholder="Search name, unit, company or purpose"
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className="icon-button visitor-search-clear"
            title="Clear search"
            aria-label="Clear search"
            onClick={() => setQuery('')}
          >
            <X size={20} aria-hidden />
          </button>
        )}
      </label>
      <VisitorSegmented
        values={filterValues}
        labels={filterLabels}
        selected={filter}
        onSelected={setFilter}
        viewKey="visitor-filter"
      />
      {(exports.events.length > 0 || exports.activityMessage !== '') && (
        <KeyDeskExportAudit
          loading={exports.loading}
          message={exports.activityMessage}
          events={exports.events}
        />
      )}
      <_SectionTitle
        title={sectionTitles[filter]}
        trailing={`${visible.length} ${visible.length === 1 ? 'entry' : 'entries'}`}
      />
      {visible.length === 0 ? (
        filter === 'onSite' ? (
          <_EmptyState
            icon={Hand}
            title="Nobody signed in"
            message="Visitors and contractors you sign in appear here while they are on site."
            large={false}
          />
        ) : (
          <_EmptyState
            icon={Search}
            title="No matching entries"
            message="Try another name, unit or company."
            large={false}
          />
        )
      ) : (
        <div className="visitor-list">
          {visible.map((entry) => {
            // A visit that has ended gets neither handler, so its card has no buttons and cannot
            // be signed out twice or lent a key from here.
            const onSiteNow = entry.leftAt === null;
            return (
              <VisitorCard
                key={entry.id}
                entry={entry}
                keys={keyAssetsOutForVisitor(store, entry)}
                onSignOut={onSiteNow ? () => void signOut(entry) : undefined}
                onKeyOut={onSiteNow ? () => void keyOutForVisitor(entry) : undefined}
              />
            );
          })}
        </div>
      )}
    </_Page>
  );
}

// The underscore names these views are also known by.
export {
  VisitorCard as _VisitorCard,
  VisitorFilter as _VisitorFilter,
  VisitorSignOutChoice as _VisitorSignOutChoice,
};
