// The key desk tab: how many records are registered, in and out, the list of active records with
// search and filter, and the starting point of every key desk flow. It holds no records of its
// own; every change goes through the store or through the sheets and pages it opens.
//
// The NFC fob reader and the QR sticker pages are pieces of their own: this device's unless tests
// hand others in through `fobScanner` and `flows`.

import { KeyRound, Nfc, Plus, QrCode, ScanQrCode, Search, Share2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { _isUserText } from '../app/error_text.iso';
import { _ButtonSpinner, _EmptyState, _Header, _HeaderActions, _Page, _SectionTitle } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone, type Argb } from '../app/tones.ui';
import { KeyAssetOwner, type KeyDeskAsset } from '../records/key_desk_models.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { useStillShown } from '../visitors/visitor_sign_in_sheet';
import { _KeyDeskAssetCard } from './key_desk_asset_card';
import { type _KeyDeskDetailAction, showKeyDeskAssetDetails } from './key_desk_asset_detail_sheet';
import {
  type KeyDeskFobScan,
  type KeyDeskFobScannerSeam,
  showKeyDeskAssetFormPage,
} from './key_desk_asset_form_page';
import {
  KeyDeskExportAudit,
  keyDeskExportCalls,
  keyDeskExportTexts,
  useDeskExport,
} from './key_desk_export_audit';
import { platformKeyDeskFobScanner } from './key_desk_nfc';
import { canExportKeyDeskRecords } from './key_desk_operations_api.iso';
import { showKeyDeskQrCodesPage } from './key_desk_qr_codes_page';
import { openKeyDeskQrScanner } from './key_desk_qr_scanner_page';
import {
  activeKeyDeskAssets,
  currentKeyDeskCheckout,
  keyDeskAssetById,
  keyDeskInCount,
  keyDeskOutCount,
  searchKeyDeskAssets,
} from './key_desk_queries.iso';
import { _showKeyDeskInSheet } from './key_in_sheet';
import { _keyDeskError, _showKeyDeskOutSheet } from './key_out_sheet';

/**
 * The values are not separate groups: "out" cuts across both owners, so a lent apartment set
 * appears under "apartments" and "out" alike.
 */
export type KeyDeskFilter = 'all' | 'apartments' | 'concierge' | 'out';
/**
 * The filter buttons are drawn from this list, in this order. A value added to the type but not
 * here would get no button.
 */
export const keyDeskFilterValues: readonly KeyDeskFilter[] = ['all', 'apartments', 'concierge', 'out'];

/**
 * Typed as a full record, so a new filter value does not compile until it has a label.
 */
const filterLabels: Readonly<Record<KeyDeskFilter, string>> = {
  all: 'All',
  apartments: 'Apartments',
  concierge: 'Concierge',
  out: 'Out',
};

export function _keyDeskFilterTitle(filter: KeyDeskFilter): string {
  switch (filter) {
    case 'all':
      return 'Key records';
    case 'apartments':
      return 'Apartment keys';
    case 'concierge':
      return 'Concierge assets';
    case 'out':
      return 'Currently out';
  }
}

/** The records the screen lists: the search result in display order, narrowed by the filter. */
export function _visibleKeyDeskAssets(
  store: Pick<StoreClient, 'keyDeskAssets'>,
  query: string,
  filter: KeyDeskFilter,
): KeyDeskAsset[] {
  // These tests see active records only, because the search has already dropped the archived ones.
  // That is why "all" can admit whatever it is given.
  const admits: Record<KeyDeskFilter, (asset: KeyDeskAsset) => boolean> = {
    all: () => true,
    // Written as "not concierge", so the two owner filters together cover each record exactly
    // once.
    apartments: (asset) => asset.owner !== KeyAssetOwner.concierge,
    concierge: (asset) => asset.owner === KeyAssetOwner.concierge,
    out: (asset) => asset.isOut,
  };
  // Filtering keeps the sequence of the search result, so no second sort is needed.
  return searchKeyDeskAssets(store, query).filter(admits[filter]);
}

/**
 * Gives "0 records", "1 record" and "2 records".
 */
export const recordCountCaption = (count: number) => `${count} ${count === 1 ? 'record' : 'records'}`;

export const FOB_SCAN_NOT_AVAILABLE = 'Fob scanning is not available yet. Use manual lookup.';
export const NFC_LINK_NOT_AVAILABLE = 'NFC is not available. The record remains usable by manual lookup.';
/**
 * The fallback for scan failures whose own text is not fit to show.
 */
const FOB_NOT_READ = 'The fob could not be read. Try again or use manual lookup.';
/**
 * The flows the screen hands off to pages of their own. `scanQr` answers the scanned text (or none)
 * and the screen looks it up; `openQrCodes` answers true when it changed something the screen
 * should show. Tests put their own in place.
 */
export interface KeyDeskScreenFlows {
  /**
   * Null ends the flow without a message.
   */
  scanQr(): Promise<string | null>;
  /**
   * Null opens the page for no particular record.
   */
  openQrCodes(assetId: string | null): Promise<boolean>;
}

/** The sticker scanner and the sticker page of this device. */
export function _platformKeyDeskFlows(navigator: NavigatorApi, store: StoreClient): KeyDeskScreenFlows {
  // Nothing is opened here. Both functions merely hold on to the navigator and store until called,
  // so the screen can build this object on each render.
  return {
    scanQr: () => openKeyDeskQrScanner(navigator),
    openQrCodes: (assetId) => showKeyDeskQrCodesPage(navigator, store, assetId),
  };
}

/** Asks to confirm a key desk change; true only when the confirm button was pressed. */
export async function _confirmKeyDeskAction(
  navigator: NavigatorApi,
  confirmLabel: string,
  message: string,
  title: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  // The dialog's answer is whatever its buttons pass to close: false from Cancel, true from the
  // confirm button.
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <div className="dialog-body" data-key="key-desk-confirm-dialog">
        <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
          {title}
        </h2>
        <p className="t-body-medium">{message}</p>
        <div className="key-dialog-actions">
          <button type="button" className="text-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button
            type="button"
            className={`filled-button${destructive ? ' key-desk-destructive' : ''}`}
            data-key="key-desk-confirm-action"
            onClick={() => close(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    ),
    { label: title },
  );
  // Compared with true itself, so an undefined answer counts as a refusal just as Cancel does.
  return answer === true;
}

function KeyDeskMark() {
  const dark = useIsDark();
  const amber = _palette.warningAmber;
  return (
    <span className="key-desk-mark" style={{ background: _css(amber, dark ? 0.22 : 0.13) }}>
      <KeyRound size={28} color={_css(_resolveTone(amber, dark))} aria-hidden />
    </span>
  );
}

/**
 * The caption also makes the data-key: "Registered" becomes key-desk-summary-registered. Changing
 * a caption therefore changes the key the tests look up.
 */
function KeyDeskSummaryItem({ caption, count, tone }: { caption: string; count: number; tone: Argb }) {
  const dark = useIsDark();
  return (
    <div className="key-desk-summary-item" data-key={`key-desk-summary-${caption.toLowerCase()}`}>
      <span className="t-title-large" style={{ color: _css(_resolveTone(tone, dark)) }}>
        {count}
      </span>
      <span className="key-desk-summary-caption ellipsis">{caption}</span>
    </div>
  );
}

/**
 * Reads the store while rendering and keeps just the search text, the filter and the scan state
 * itself. A flow runs as a chain of awaited steps: scan or pick a record, open a sheet or page,
 * then redraw if something changed. After an await the screen may already be gone, so the flows
 * check that it is still shown before they open or redraw anything more.
 */
export function KeyDeskScreen({
  store,
  flows,
  fobScanner: givenFobScanner,
}: {
  store: StoreClient;
  /**
   * Each flow given here replaces its platform version; one left out keeps it.
   */
  flows?: Partial<KeyDeskScreenFlows>;
  /** The NFC fob reader; this device's own unless given (none: the desk has no reader). */
  fobScanner?: (KeyDeskFobScannerSeam & { cancel?(): Promise<void> }) | null;
}) {
  // The initialiser runs when the screen mounts, not on each render, so the reader stays the same
  // object. A new reader per render would make the effect below cancel the previous one every
  // time.
  const [ownFobScanner] = useState(() =>
    givenFobScanner === undefined ? platformKeyDeskFobScanner() : null,
  );
  // Null is an answer of its own, meaning no reader, so the choice is made on undefined alone.
  const fobScanner = givenFobScanner === undefined ? ownFobScanner : givenFobScanner;
  // No NFC reading outlives the screen.
  useEffect(() => () => void fobScanner?.cancel?.(), [fobScanner]);
  const navigator = useNavigator();
  const shown = useStillShown();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<KeyDeskFilter>('all');
  // The refs guard against a second scan at once; the state only drives the buttons.
  const fobScanRunning = useRef(false);
  const qrScanRunning = useRef(false);
  const [fobScanShown, setFobScanShown] = useState(false);
  // The number itself is never read. Changing it makes React render again, and that render takes
  // fresh records from the store.
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((r) => r + 1);

  const message = (text: string) => {
    // Because of this check, the catch blocks below can report an error without first asking
    // whether the screen is still there.
    if (!shown.current) return;
    // Hides the bar on show first, so that the newest message takes its place.
    navigator.hideSnackBar();
    navigator.showSnackBar(text);
  };
  // The given flows are spread last, so they win over the platform ones.
  const handOff: KeyDeskScreenFlows = { ..._platformKeyDeskFlows(navigator, store), ...flows };
  const screenElement = useRef<HTMLDivElement | null>(null);
  const exports = useDeskExport(keyDeskExportCalls(store), keyDeskExportTexts, message, shown, screenElement);

  // The cards, the record count and the export all use this one list, so what is exported is what
  // is on screen.
  const visible = _visibleKeyDeskAssets(store, query, filter);

  // Lends or returns a key. It throws when the record no longer exists, so its callers run it
  // inside a try.
  const openMovement = async (asset: KeyDeskAsset, usedFob: boolean) => {
    // Read again by id because the record passed in may be older than the store. The choice of
    // sheet must follow the present isOut value, or a key already lent could be offered for
    // lending again.
    const current = keyDeskAssetById(store, asset.id);
    // The two sheets report success differently: the key-in sheet with true, the key-out sheet
    // with any value other than undefined.
    const recorded = current.isOut
      ? (await _showKeyDeskInSheet(navigator, store, current, usedFob)) === true
      : (await _showKeyDeskOutSheet(navigator, store, current, usedFob)) !== undefined;
    if (recorded && shown.current) rebuild();
  };

  // A null asset means a new record. The initial scan carries an unknown fob into the form, so it
  // need not be read a second time.
  const openAssetForm = async (asset: KeyDeskAsset | null, initialScan: KeyDeskFobScan | null = null) => {
    const saved = await showKeyDeskAssetFormPage(navigator, store, { fobScanner, asset, initialScan });
    if (saved && shown.current) rebuild();
  };

  const openQrCodes = async (assetId: string | null) => {
    if ((await handOff.openQrCodes(assetId)) && shown.current) rebuild();
  };

  // Changes nothing until confirmed, then redraws before the message so that the card is gone when
  // the text appears. If the store refuses, the list stays as it was and the reason is shown.
  const archive = async (asset: KeyDeskAsset) => {
    const confirmed = await _confirmKeyDeskAction(
      navigator,
      'Archive',
      'Its custody history remains protected and exportable.',
      `Archive ${asset.displayName}?`,
      { destructive: true },
    );
    if (!confirmed) return;
    try {
      await store.archiveKeyDeskAsset(asset.id);
      if (!shown.current) return;
      rebuild();
      message('Key record archived.');
    } catch (error) {
      message(_keyDeskError(error));
    }
  };

  // Follows the same steps as archive, but without the destructive styling.
  const unlinkFob = async (asset: KeyDeskAsset) => {
    const confirmed = await _confirmKeyDeskAction(
      navigator,
      'Unlink',
      'The key record and custody history will remain available by manual lookup.',
      'Unlink fob?',
    );
    if (!confirmed) return;
    try {
      await store.unlinkKeyDeskFob(asset.id);
      if (!shown.current) return;
      rebuild();
      message('Fob unlinked.');
    } catch (error) {
      message(_keyDeskError(error));
    }
  };

  // Each branch returns its promise, so the caller can await the whole flow and catch what it
  // throws.
  const runDetailAction = async (action: _KeyDeskDetailAction, asset: KeyDeskAsset) => {
    switch (action) {
      case 'movement':
        return openMovement(asset, false);
      case 'edit':
        return openAssetForm(asset);
      case 'linkFob':
        // The constant linkFob is declared further down. This works because the branch runs after
        // the render has finished, when it has its value.
        return linkFob(asset);
      case 'unlinkFob':
        return unlinkFob(asset);
      case 'qrCode':
        return openQrCodes(asset.id);
      case 'archive':
        return archive(asset);
    }
  };

  const openAssetDetails = async (asset: KeyDeskAsset) => {
    const action = await showKeyDeskAssetDetails(navigator, store, asset.id);
    // An undefined action means the sheet closed with nothing chosen.
    if (action === undefined || !shown.current) return;
    try {
      // The record is looked up again, since it may have changed while the sheet was open. The
      // await matters: without it, a failure inside the action would escape this catch.
      await runDetailAction(action, keyDeskAssetById(store, asset.id));
    } catch (error) {
      // The record vanished between the sheet and the action: say so rather than doing nothing.
      message(_keyDeskError(error));
    }
  };

  // Links in three steps: check the reader, read a fob, store its identifier and technology. Every
  // reader state other than "ready" gives the same message here, whereas scanFob tells a
  // switched-off reader from a missing one.
  const linkFob = async (asset: KeyDeskAsset) => {
    try {
      const ready = fobScanner !== null && (await fobScanner.availability()) === 'ready';
      if (!shown.current) return;
      if (!fobScanner || !ready) {
        message(NFC_LINK_NOT_AVAILABLE);
        return;
      }
      const scan = await fobScanner.showScanDialog(navigator);
      // A null scan means nothing was read, so there is nothing to link or report.
      if (scan === null) return;
      await store.linkKeyDeskFob(asset.id, scan.identifier, scan.technology);
      // The check comes after the store call. A fob already read is still linked when the screen
      // has gone, and just the redraw and message are dropped.
      if (!shown.current) return;
      rebuild();
      message(`Fob linked to ${asset.displayName}.`);
    } catch (error) {
      message(_keyDeskError(error));
    }
  };

  // Goes from fob to record to sheet, with one attempt at a time. The early returns all sit inside
  // the try, so the finally block frees the button on each way out.
  const scanFob = async () => {
    if (fobScanRunning.current) return;
    fobScanRunning.current = true;
    // Takes the focus off the search field, which on a phone also puts the on-screen keyboard
    // away.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setFobScanShown(true);
    try {
      if (fobScanner === null) {
        message(FOB_SCAN_NOT_AVAILABLE);
        return;
      }
      const availability = await fobScanner.availability();
      if (!shown.current) return;
      if (availability === 'disabled') {
        message('NFC is switched off. Enable it in phone settings or use manual lookup.');
        return;
      }
      if (availability !== 'ready') {
        message('NFC is not available on this phone. Use manual lookup.');
        return;
      }
      const scan = await fobScanner.showScanDialog(navigator);
      if (scan === null || !shown.current) return;
      // Three outcomes follow: no record opens a new form with the scan filled in, an active
      // record opens its movement sheet marked as found by fob, and an archived one gets a message
      // only.
      const asset = await store.findKeyDeskAssetByFob(scan.identifier);
      if (!shown.current) return;
      // Awaiting the form or sheet keeps the scan marked as running until it closes. Without the
      // await, the finally block would free the button while the sheet was still open.
      if (asset === null) await openAssetForm(null, scan);
      else if (asset.active) await openMovement(asset, true);
      else message('This fob belongs to an archived record. Review it by manual search.');
    } catch (error) {
      // An error's own text is shown only when its name is one of these two and the text is meant
      // for users. A TypeError, for example, gives the general "could not be read" message
      // instead.
      message(
        error instanceof Error &&
          (error.name === 'ActionError' || error.name === 'StateError') &&
          _isUserText(error.message)
          ? error.message
          : FOB_NOT_READ,
      );
    } finally {
      // The ref is cleared in any case, but the state is left alone once the screen has gone.
      fobScanRunning.current = false;
      if (shown.current) setFobScanShown(false);
    }
  };

  const scanQr = async () => {
    // A QR scan gives way to a fob scan in progress as well as to another QR scan.
    if (fobScanRunning.current || qrScanRunning.current) return;
    qrScanRunning.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    let text: string | null;
    try {
      text = await handOff.scanQr();
    } finally {
      // Cleared as soon as the scanner has answered, so the flag covers the scanner itself and not
      // the lookup or sheet that follows.
      qrScanRunning.current = false;
    }
    if (text === null || !shown.current) return;
    try {
      const asset = await store.findKeyDeskAssetByQrToken(text);
      if (!shown.current) return;
      // Unlike an unknown fob, an unknown code does not open a new record; the dialog explains it
      // and offers to print codes. A known, active record goes on to its movement sheet with the
      // fob flag false.
      if (asset === null) await showUnknownQrHelp();
      else if (!asset.active) message('This code belongs to an archived record. Review it by manual search.');
      else await openMovement(asset, false);
    } catch (error) {
      message(_keyDeskError(error));
    }
  };

  // The Close button passes no value and "Print new codes" passes true, so the sticker page opens
  // for that button alone.
  const showUnknownQrHelp = async () => {
    const print = await navigator.showDialog<boolean>(
      (close) => (
        <div className="dialog-body key-desk-unknown-qr" data-key="key-desk-unknown-qr">
          <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
            Code not recognised
          </h2>
          <p className="t-body-medium">
            This code does not match any key record at this site. Codes from another building will not match
            here, and a replaced sticker stops working as soon as its replacement is printed.
          </p>
          <div className="key-dialog-actions">
            <button type="button" className="text-button" onClick={() => close()}>
              Close
            </button>
            <button type="button" className="filled-button" onClick={() => close(true)}>
              Print new codes
            </button>
          </div>
        </div>
      ),
      { label: 'Code not recognised' },
    );
    if (print === true && shown.current) await openQrCodes(null);
  };

  // Passes the ids in display order, and whether the list was narrowed. A search of blanks counts
  // as not narrowed, in line with the search itself, which returns all active records for it.
  const exportAssets = () =>
    exports.run(
      visible.map((asset) => asset.id),
      query.trim() !== '' || filter !== 'all',
    );

  // Decides which text an empty list shows. It looks at the search text alone, so an empty filter
  // without a search shows the "No key records" text.
  const searching = query.trim() !== '';
  // The header and summary counts cover all active records and stay put while someone searches.
  // The section title follows the filter, and its count follows the visible list: with one match
  // among three records, the summary still says 3 and the caption says "1 record".
  return (
    <_Page>
      <div className="key-desk-screen" data-key="key-desk-screen" ref={screenElement}>
        <_Header
          title="Key Desk"
          subtitle={`${keyDeskInCount(store)} in · ${keyDeskOutCount(store)} out`}
          leading={<KeyDeskMark />}
          inlineTrailing
          trailing={
            <_HeaderActions>
              <button
                type="button"
                className="icon-button tonal"
                data-key="key-desk-export"
                title="Export Key Desk records"
                aria-label="Export Key Desk records"
                disabled={!canExportKeyDeskRecords(store) || visible.length === 0 || exports.exporting}
                onClick={() => void exportAssets()}
              >
                {exports.exporting ? <_ButtonSpinner /> : <Share2 size={22} aria-hidden />}
              </button>
            </_HeaderActions>
          }
        />
        <div className="key-desk-summary" data-key="key-desk-summary">
          <KeyDeskSummaryItem
            caption="Registered"
            count={activeKeyDeskAssets(store).length}
            tone={_palette.infoBlue}
          />
          <KeyDeskSummaryItem caption="In" count={keyDeskInCount(store)} tone={_palette.accentLight} />
          <KeyDeskSummaryItem caption="Out" count={keyDeskOutCount(store)} tone={_palette.warningAmber} />
        </div>
        <div className="key-desk-actions">
          <button
            type="button"
            className="filled-button"
            data-key="key-desk-scan-fob"
            disabled={fobScanShown}
            onClick={() => void scanFob()}
          >
            {fobScanShown ? <_ButtonSpinner /> : <Nfc size={20} aria-hidden />}
            {fobScanShown ? 'Scanning' : 'Scan fob'}
          </button>
          <button
            type="button"
            className="filled-button key-desk-tonal"
            data-key="key-desk-scan-qr"
            disabled={fobScanShown}
            onClick={() => void scanQr()}
          >
            <ScanQrCode size={20} aria-hidden />
            Scan QR
          </button>
          <button
            type="button"
            className="outlined-button"
            data-key="key-desk-add-record"
            onClick={() => void openAssetForm(null)}
          >
            <Plus size={20} aria-hidden />
            Add record
          </button>
          <button
            type="button"
            className="outlined-button"
            data-key="key-desk-qr-codes"
            onClick={() => void openQrCodes(null)}
          >
            <QrCode size={20} aria-hidden />
            QR codes
          </button>
        </div>
        <label className="resident-search visitor-search key-desk-search">
          <Search size={20} aria-hidden className="resident-search-icon" />
          <input
            data-key="key-desk-search"
            type="text"
            value={query}
            aria-label="Search unit, name, label or position"
            placeholder="Search unit, name, label or position"
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== '' && (
            <button
              type="button"
              className="icon-button visitor-search-clear"
              title="Clear search"
              aria-label="Clear search"
              data-key="key-desk-search-clear"
              onClick={() => setQuery('')}
            >
              <X size={20} aria-hidden />
            </button>
          )}
        </label>
        <div className="visitor-segmented key-desk-filter" data-key="key-desk-filter">
          {keyDeskFilterValues.map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={value === filter}
              className={`visitor-segment${value === filter ? ' selected' : ''}`}
              data-key={`key-desk-filter-${value}`}
              onClick={() => setFilter(value)}
            >
              {filterLabels[value]}
            </button>
          ))}
        </div>
        {(exports.events.length > 0 || exports.activityMessage !== '') && (
          <KeyDeskExportAudit
            loading={exports.loading}
            message={exports.activityMessage}
            events={exports.events}
          />
        )}
        <div className="key-desk-section">
          <_SectionTitle title={_keyDeskFilterTitle(filter)} trailing={recordCountCaption(visible.length)} />
        </div>
        <div className="key-desk-list" data-key="key-desk-list">
          {visible.length === 0 ? (
            searching ? (
              <_EmptyState
                icon={Search}
                title="No matching records"
                message="Try another unit, name, label or box position."
                large={false}
              />
            ) : (
              <_EmptyState
                icon={KeyRound}
                title="No key records"
                message="Scan a fob or add the first numbered key-box record."
                large={false}
              />
            )
          ) : (
            visible.map((asset) => (
              <_KeyDeskAssetCard
                key={asset.id}
                asset={asset}
                checkout={currentKeyDeskCheckout(store, asset)}
                onTap={() => void openAssetDetails(asset)}
              />
            ))
          )}
        </div>
      </div>
    </_Page>
  );
}

// The underscore names these views are also known by.
export type { KeyDeskFilter as _KeyDeskFilter };
