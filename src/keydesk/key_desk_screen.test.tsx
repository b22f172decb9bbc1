/*
 * Mounts the whole key desk screen over a fake store and works it through its buttons and search
 * field, then checks the text shown and the calls the store received. Controls of the screen are
 * looked up in the mounted root, while sheets, dialogs and messages are looked up in the document
 * body. Steps that wait on promises are followed by a settle before the next check. Readers, flows
 * and store answers are handed in by each case, so no NFC reader or camera is needed.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  byKey,
  byText,
  click,
  fakeStore,
  type Mounted,
  mount,
  settle,
} from '../../test/support/ui_fake_store';
import { KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { AppUser, StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import type { KeyDeskFobScannerSeam } from './key_desk_asset_form_page';
import { FOB_SCAN_NOT_AVAILABLE, KeyDeskScreen, type KeyDeskScreenFlows } from './key_desk_screen';

/**
 * Kept outside the cases so that the clean-up can unmount whatever the last render left, even when
 * a case fails halfway.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const created = TimeValue.utc(2026, 1, 1);
const asset = (id: string, fields: Partial<KeyDeskAssetInit> = {}) =>
  new KeyDeskAsset({
    id,
    unit: `Apt ${id}`,
    setNumber: 1,
    boxPosition: id,
    createdAt: created,
    updatedAt: created,
    ...fields,
  });

/**
 * Record 1 is in, 2 is out, 3 is a concierge asset that is in and 4 is archived. That gives two
 * in, one out and three registered; later cases pick records by index, so the order matters.
 */
const records = [
  asset('1'),
  asset('2', { isOut: true }),
  asset('3', { owner: 'concierge', label: 'Plant room', unit: '' }),
  asset('4', { active: false }),
];

function type(element: HTMLElement | null, text: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  act(() => {
    // The value goes through the prototype's own setter because React keeps track of the value set
    // on the element itself. A plain assignment would make React take the following input event
    // for no change and skip the handler.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(element, text);
    // The event must bubble, since React listens at the root and not on the input.
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The loose state type lets a case put its own store methods beside the data. The scanner defaults
 * to null, which tells the screen there is no reader; undefined would make it ask for the device's
 * own.
 */
function render(
  state: Partial<PublicState> & Record<string, unknown>,
  flows?: Partial<KeyDeskScreenFlows>,
  fobScanner: KeyDeskFobScannerSeam | null = null,
) {
  const store = fakeStore(state as Partial<PublicState>);
  // A function rather than a stored element: React may skip work when it is handed the very same
  // element again, and the screen has to read the store afresh.
  const tree = () => (
    <NavigatorHost>
      <KeyDeskScreen store={store} flows={flows} fobScanner={fobScanner} />
    </NavigatorHost>
  );
  mounted = mount(tree());
  // Renders again after each store change, which is how a later $set reaches the buttons.
  store.$subscribe(() => mounted?.render(tree()));
  const root = mounted.container;
  // Queries the document at each call and keeps document order, so comparisons also check the
  // order of the cards.
  const listed = () =>
    [...root.querySelectorAll('[data-key^="key-desk-asset-"]')].map((el) => el.getAttribute('data-key'));
  return { store, root, listed };
}

describe('key desk screen', () => {
  it('shows the empty desk with nothing to export', () => {
    const { root } = render({ keyDeskAssets: [] });
    expect(byText(root, '0 in · 0 out')).not.toBeNull();
    expect(byText(root, '0 records')).not.toBeNull();
    expect(byText(root, 'No key records')).not.toBeNull();
    expect(byText(root, 'Scan a fob or add the first numbered key-box record.')).not.toBeNull();
    expect((byKey(root, 'key-desk-export') as HTMLButtonElement).disabled).toBe(true);
  });

  it('counts active records only and lists them by filter and search', () => {
    const { root, listed } = render({ keyDeskAssets: records });
    expect(byText(root, '2 in · 1 out')).not.toBeNull();
    expect(byKey(root, 'key-desk-summary-registered')?.textContent).toContain('3');
    expect(listed()).toEqual(['key-desk-asset-1', 'key-desk-asset-2', 'key-desk-asset-3']);

    // Each row gives filter, search text, expected cards and heading. With "out" and "apt 1"
    // nothing is left: record 1 matches the text but is in, and record 2 is out but does not
    // match.
    const cases: [string, string, string[], string][] = [
      ['apartments', '', ['key-desk-asset-1', 'key-desk-asset-2'], 'Apartment keys'],
      ['concierge', '', ['key-desk-asset-3'], 'Concierge assets'],
      ['out', '', ['key-desk-asset-2'], 'Currently out'],
      ['out', 'apt 1', [], 'Currently out'],
      ['all', 'plant', ['key-desk-asset-3'], 'Key records'],
    ];
    // The rows run on one mounted screen, so each sets both the filter and the search text to
    // replace what the row before left behind.
    for (const [filter, query, expected, heading] of cases) {
      click(byKey(root, `key-desk-filter-${filter}`));
      type(byKey(root, 'key-desk-search'), query);
      expect(listed()).toEqual(expected);
      expect(byText(root, heading)).not.toBeNull();
    }
    // The last row leaves one card, which checks the singular caption.
    expect(byText(root, '1 record')).not.toBeNull();

    type(byKey(root, 'key-desk-search'), 'nothing here');
    expect(byText(root, 'No matching records')).not.toBeNull();
    expect((byKey(root, 'key-desk-export') as HTMLButtonElement).disabled).toBe(true);
    // The filter is still "all" here, so clearing the text brings back the three active records.
    click(byKey(root, 'key-desk-search-clear'));
    expect(listed()).toHaveLength(3);
  });

  it('exports exactly the visible records, and only with a staff profile on duty', async () => {
    const bea = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });
    // A signed-in site user and a current staff member, the state in which the export button is
    // expected to work.
    const site = {
      currentUser: new AppUser({ id: 1, email: '', name: 'Desk', role: 'site', organizationId: 7 }),
      siteStorageKey: 'org-7-site-1',
      staffMembers: [bea],
      currentStaffId: bea.id,
    };
    const keyDeskSelectionDigest = vi.fn().mockResolvedValue('digest');
    const beginKeyDeskExport = vi.fn().mockResolvedValue({ operationId: 'export-1' });
    const shareKeyDeskCsv = vi.fn().mockResolvedValue({ outcome: 'success' });
    const keyDeskExportAudit = vi.fn().mockResolvedValue([]);
    const { root, store } = render({
      keyDeskAssets: records,
      ...site,
      keyDeskSelectionDigest,
      beginKeyDeskExport,
      shareKeyDeskCsv,
      keyDeskExportAudit,
    });
    await settle();
    // The log is read once when the screen opens and, as the last count shows, once more after the
    // export.
    expect(keyDeskExportAudit).toHaveBeenCalledTimes(1);
    click(byKey(root, 'key-desk-filter-out'));
    click(byKey(root, 'key-desk-export'));
    await settle();
    // The "out" filter leaves record 2 alone, so its id is the whole selection. The start call
    // then gets a count of 1, true for a narrowed list, and the digest just made.
    expect(keyDeskSelectionDigest).toHaveBeenCalledWith(['2']);
    expect(beginKeyDeskExport).toHaveBeenCalledWith(1, true, 'digest');
    expect(shareKeyDeskCsv.mock.calls[0]?.slice(0, 2)).toEqual([['2'], { operationId: 'export-1' }]);
    expect(document.body.textContent).toContain('1 record shared as CSV.');
    expect(keyDeskExportAudit).toHaveBeenCalledTimes(2);

    // Record 2 is still listed at this point, so it is the missing staff member and not an empty
    // list that disables the button.
    store.$set({ currentStaffId: '' });
    expect((byKey(root, 'key-desk-export') as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the key-out sheet for a record that is in and the key-in sheet for one that is out', async () => {
    // The same button in the details leads to either sheet; which one opens depends on whether the
    // record is out. The first sheet is closed before the second record is tried.
    const { root } = render({ keyDeskAssets: records });
    click(byKey(root, 'key-desk-asset-1'));
    await settle();
    click(byKey(document.body, 'key-desk-movement-action'));
    await settle();
    expect(byKey(document.body, 'key-desk-out-sheet')).not.toBeNull();
    click(byKey(document.body, 'key-desk-out-sheet')?.querySelector('[aria-label="Close"]'));
    await settle();

    click(byKey(root, 'key-desk-asset-2'));
    await settle();
    click(byKey(document.body, 'key-desk-movement-action'));
    await settle();
    expect(byKey(document.body, 'key-desk-in-sheet')).not.toBeNull();
  });

  it('archives a record only after the destructive confirmation', async () => {
    const { store, root } = render({ keyDeskAssets: records });
    click(byKey(root, 'key-desk-asset-3'));
    await settle();
    click(byKey(document.body, 'key-desk-detail-archive'));
    await settle();
    // The dialog names the record by its label. The store call is checked after the confirm button
    // has been pressed.
    expect(byText(document.body, 'Archive Plant room?')).not.toBeNull();
    click(byKey(document.body, 'key-desk-confirm-action'));
    await settle();
    expect(store.calls.find((c) => c.op === 'archiveKeyDeskAsset')?.args).toEqual(['3']);
    expect(document.body.textContent).toContain('Key record archived.');
  });

  it('opens what a fob scan calls for: nothing for an archived fob, the key-in sheet, the new-record form', async () => {
    const scan = { identifier: new Uint8Array([4, 1, 2, 3]), technology: 'NfcA' };
    const fobScanner = {
      availability: vi.fn().mockResolvedValue('ready'),
      showScanDialog: vi.fn().mockResolvedValue(scan),
    };
    // The answers are used up in the order of the three scans below: the archived record 4, then
    // record 2 which is out, then no record at all.
    const findKeyDeskAssetByFob = vi
      .fn()
      .mockResolvedValueOnce(records[3])
      .mockResolvedValueOnce(records[1])
      .mockResolvedValueOnce(null);
    const { root } = render({ keyDeskAssets: records, findKeyDeskAssetByFob }, undefined, fobScanner);
    click(byKey(root, 'key-desk-scan-fob'));
    await settle();
    expect(document.body.textContent).toContain(
      'This fob belongs to an archived record. Review it by manual search.',
    );

    click(byKey(root, 'key-desk-scan-fob'));
    await settle();
    expect(byKey(document.body, 'key-desk-in-sheet')).not.toBeNull();
    // The scan flow lasts as long as the sheet it opened: a second scan cannot start meanwhile.
    expect((byKey(root, 'key-desk-scan-fob') as HTMLButtonElement).disabled).toBe(true);
    expect(byText(root, 'Scanning')).not.toBeNull();
    click(byKey(document.body, 'key-desk-in-sheet')?.querySelector('[aria-label="Close"]'));
    await settle();

    // This scan can start because closing the key-in sheet ended the one before it.
    click(byKey(root, 'key-desk-scan-fob'));
    await settle();
    expect(byKey(document.body, 'key-desk-asset-form-page')).not.toBeNull();
    // The store is asked with the identifier bytes of the scan, not with the whole scan object.
    expect(findKeyDeskAssetByFob).toHaveBeenLastCalledWith(scan.identifier);
  });

  it.each([
    ['disabled', 'NFC is switched off. Enable it in phone settings or use manual lookup.'],
    ['unsupported', 'NFC is not available on this phone. Use manual lookup.'],
  ])('explains an NFC reader that is %s and re-enables the scan', async (availability, text) => {
    // The scan dialog is a bare mock because it must not be reached: availability is asked first
    // and ends the flow.
    const fobScanner = { availability: vi.fn().mockResolvedValue(availability), showScanDialog: vi.fn() };
    const { root } = render({ keyDeskAssets: records }, undefined, fobScanner);
    click(byKey(root, 'key-desk-scan-fob'));
    await settle();
    expect(document.body.textContent).toContain(text);
    expect(fobScanner.showScanDialog).not.toHaveBeenCalled();
    expect((byKey(root, 'key-desk-scan-fob') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says that fob scanning is not available yet when there is no reader', async () => {
    // No scanner is passed, so the screen gets null and gives its message without asking for any
    // availability.
    const { root } = render({ keyDeskAssets: records });
    click(byKey(root, 'key-desk-scan-fob'));
    await settle();
    expect(document.body.textContent).toContain(FOB_SCAN_NOT_AVAILABLE);
    expect((byKey(root, 'key-desk-scan-fob') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers new stickers for an unknown QR code and refuses an archived one', async () => {
    // The first scan meets the archived record 4 and the second finds nothing. The same code text
    // serves both, since the store's answer decides.
    const findKeyDeskAssetByQrToken = vi.fn().mockResolvedValueOnce(records[3]).mockResolvedValueOnce(null);
    // Answers false, meaning that the sticker page changed nothing the screen should draw again.
    const openQrCodes = vi.fn().mockResolvedValue(false);
    const scanQr = vi.fn().mockResolvedValue('OSKEY1:abc');
    const { root } = render({ keyDeskAssets: records, findKeyDeskAssetByQrToken }, { scanQr, openQrCodes });
    click(byKey(root, 'key-desk-scan-qr'));
    await settle();
    expect(document.body.textContent).toContain(
      'This code belongs to an archived record. Review it by manual search.',
    );
    click(byKey(root, 'key-desk-scan-qr'));
    await settle();
    click(byText(document.body, 'Print new codes', 'button'));
    await settle();
    // Null because an unknown code leads to no record, so the page opens for none in particular.
    expect(openQrCodes).toHaveBeenCalledWith(null);
  });
});
