/*
 * Mounts the visitor log in a `NavigatorHost` over a fake store, clicks through it by element key,
 * and checks both the text on the page and the calls that reach the stubbed store and key desk
 * sheets. Each test builds its own state through `render`, which draws the tree again whenever the
 * store changes. Clicks that start asynchronous work are followed by `settle`, so that dialogs,
 * sheets and snack bars are up before the next lookup. The mounted tree is shared with
 * `afterEach`, which takes it down between tests.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  byKey,
  byText,
  click,
  fakeStore,
  type Mounted,
  mount,
  settle,
} from '../../test/support/ui_fake_store';
import { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import { type VisitorKeyDeskSheets, VisitorLogScreen } from './visitor_log_screen';
import type { VisitorOperationsApi } from './visitor_operations_api.iso';

/**
 * Kept outside the tests so that cleanup also runs after a failed expectation; it stays null when
 * a test fails before mounting.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Read once for the whole file, so that all the offsets below are measured from the same moment.
 */
const now = TimeValue.nowUtc();
const minutesAgo = (n: number) => now.add({ minutes: -n });
const created = TimeValue.utc(2026, 1, 1);

/**
 * `arrived` and `left` are minutes before `now`, so a larger number is earlier: 50 and 40 mean a
 * ten-minute visit that ended 40 minutes ago. A null `left` keeps the visitor on site. `extra` is
 * spread last and can replace a default, as the contractor visit below does with `purpose`.
 */
const visit = (id: string, name: string, arrived: number, left: number | null, extra = {}) =>
  new VisitorEntry({
    id,
    name,
    purpose: 'guest',
    arrivedAt: minutesAgo(arrived),
    leftAt: left === null ? null : minutesAgo(left),
    recordedBy: 'Bea Stone',
    ...extra,
  });

/**
 * A set counts as lent here through two linked fields: `isOut`, and the id of the custody event
 * that lent it. The `eventId` given must match a `keyOutTo` event in the same state.
 */
const lentSet = (id: string, unit: string, eventId: string) =>
  new KeyDeskAsset({
    id,
    unit,
    setNumber: 1,
    isOut: true,
    currentCustodyEventId: eventId,
    createdAt: created,
    updatedAt: created,
  });
const keyOutTo = (id: string, assetId: string, personName: string) =>
  new KeyCustodyEvent({ id, assetId, action: 'keyOut', occurredAt: minutesAgo(5), personName });

/**
 * `tree` is a function because React skips a child whose element is the same object as before; new
 * elements on each call make the screen read the store again. The component types stay the same,
 * so open dialogs and the chosen filter survive the redraw.
 */
function render(state: Partial<PublicState> & Partial<VisitorOperationsApi>, sheets?: VisitorKeyDeskSheets) {
  const store = fakeStore(state as Partial<PublicState>);
  const tree = () => (
    <NavigatorHost>
      <VisitorLogScreen store={store} keyDeskSheets={sheets} />
    </NavigatorHost>
  );
  mounted = mount(tree());
  store.$subscribe(() => mounted?.render(tree()));
  const root = mounted.container;
  // Reads the page at each call, so the same function serves before and after a click.
  const names = () => [...root.querySelectorAll('.visitor-card-name')].map((el) => el.textContent);
  return { store, root, names };
}

describe('visitor log screen', () => {
  it('lists on-site visits by default and every visit under All, with the right empty states', () => {
    const { root, names } = render({
      visitorEntries: [
        visit('v1', 'Early', 50, 40),
        visit('v2', 'Mid', 30, null),
        visit('v3', 'Late', 10, 5),
      ],
    });
    expect(names()).toEqual(['Mid']);
    expect(root.textContent).toContain('1 entry');
    expect(root.textContent).toContain('1 on site · ');

    click(byKey(root, 'visitor-filter-all'));
    // Mid leads although Late arrived more recently (10 minutes ago against 30): visits still open
    // come first, and the closed ones follow by newest arrival, 10 before 50.
    expect(names()).toEqual(['Mid', 'Late', 'Early']);
    expect(root.textContent).toContain('3 entries');
    const left = byKey(root, 'visitor-card-v3');
    expect(left?.textContent).toContain('LEFT');
    expect(left?.textContent).toContain('→');
    expect(left?.querySelector('button')).toBeNull();

    const search = byKey(root, 'visitor-log-search') as HTMLInputElement;
    act(() => {
      // React keeps its own record of an input's value by wrapping the property on the element.
      // Calling the prototype's setter goes round that wrapper, so the `input` event is seen as a
      // real change and `onChange` runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(search, 'zzz');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(byText(root, 'No matching entries')).not.toBeNull();
    expect(root.textContent).toContain('0 entries');
    // The search text is still `zzz`, so the list stays empty; the wording of the empty state
    // follows the filter alone.
    click(byKey(root, 'visitor-filter-onSite'));
    expect(byText(root, 'Nobody signed in')).not.toBeNull();
  });

  it('keys in the first asset before signing out, and signs out anyway on request', async () => {
    const keyedIn: string[] = [];
    const sheets: VisitorKeyDeskSheets = {
      showKeyOut: async () => null,
      // Stands in for a recorded return by taking the asset out of the store. `view` is declared
      // further down, which works because this runs only after a click.
      showKeyIn: async (asset) => {
        keyedIn.push(asset.id);
        const rest = view.store.keyDeskAssets.filter((a) => a.id !== asset.id);
        view.store.$set({ keyDeskAssets: rest });
        return true;
      },
    };
    const signedOut: string[] = [];
    const view = render(
      {
        // Keys count by what was recorded on the visit; a key lent under the visitor's name alone
        // (set-3a) is someone else's.
        visitorEntries: [visit('v1', 'Pat Quinn', 20, null, { keyAssetIds: ['set-2a', 'set-1a'] })],
        keyDeskAssets: [
          lentSet('set-2a', '2A', 'ev-1'),
          lentSet('set-1a', '1A', 'ev-2'),
          lentSet('set-3a', '3A', 'ev-3'),
        ],
        keyCustodyEvents: [
          keyOutTo('ev-1', 'set-2a', 'Someone'),
          keyOutTo('ev-2', 'set-1a', ' pat  quinn'),
          keyOutTo('ev-3', 'set-3a', 'Pat Quinn'),
        ],
        signOutVisitor: async (id: string) => {
          signedOut.push(id);
          return visit(id, 'Pat Quinn', 20, 0);
        },
      },
      sheets,
    );
    expect(byKey(view.root, 'visitor-card-v1')?.textContent).toContain('Has 2 key sets');

    click(byKey(view.root, 'visitor-sign-out-v1'));
    await settle();
    expect(document.body.textContent).toContain('Pat Quinn still has keys out');
    click(byKey(document.body, 'visitor-key-in-first'));
    await settle();
    // 1A is offered first although the visit, the assets and the events all list 2A first, so the
    // order comes from the lookup and not from the stored lists.
    expect(keyedIn).toEqual(['set-1a']);
    // The dialog comes back for the key still out.
    expect(byKey(document.body, 'visitor-keys-out-dialog')?.textContent).toContain('2A · Set 1');
    expect(byKey(document.body, 'visitor-keys-out-dialog')?.textContent).not.toContain('1A');
    click(byKey(document.body, 'visitor-sign-out-anyway'));
    await settle();
    // One call only: choosing to key in first must not sign the visitor out by itself.
    expect(signedOut).toEqual(['v1']);
    expect(document.body.textContent).toContain('Pat Quinn signed out.');
  });

  it('asks before signing out a visitor without keys and shows a refusal', async () => {
    const view = render({
      visitorEntries: [visit('v1', 'Nora', 20, null)],
      // The refusal's own text is expected on screen, in place of the signed-out message.
      signOutVisitor: async () => {
        const error = new Error('Sign in to the site before returning keys.');
        error.name = 'ActionError';
        throw error;
      },
    });
    click(byKey(view.root, 'visitor-sign-out-v1'));
    await settle();
    expect(document.body.textContent).toContain('Sign out Nora?');
    click(byKey(document.body, 'visitor-confirm-action'));
    await settle();
    expect(document.body.textContent).toContain('Sign in to the site before returning keys.');
  });

  it('links a lent key to the visit only when the key-out was recorded', async () => {
    const links: [string, string, string][] = [];
    // Read when the sheet stub is called, so changing it between rounds turns the same stub from
    // "nothing recorded" into a recorded key-out.
    let lend = false;
    const offered: [string, string][] = [];
    const view = render(
      {
        visitorEntries: [visit('v1', 'Pat', 20, null, { purpose: 'contractor', unit: '3C' })],
        keyDeskAssets: [
          new KeyDeskAsset({
            id: 'set-3c',
            unit: '3C',
            setNumber: 1,
            createdAt: created,
            updatedAt: created,
          }),
        ],
        recordVisitorKeyAsset: async (entryId: string, assetId: string, keyOutEventId: string) => {
          links.push([entryId, assetId, keyOutEventId]);
        },
      },
      {
        showKeyOut: async (asset, name, purpose) => {
          offered.push([name, purpose]);
          return lend && asset.id === 'set-3c' ? 'keyevent-7' : null;
        },
        showKeyIn: async () => false,
      },
    );
    // The first round ends with null and the second with an event id. Both go through the picker
    // again, which shows that an unrecorded key-out leaves the visit ready for another try.
    for (const recorded of [false, true]) {
      lend = recorded;
      click(byKey(view.root, 'visitor-key-out-v1'));
      await settle();
      click(byKey(document.body, 'visitor-key-pick-set-3c'));
      await settle();
    }
    expect(offered).toEqual([
      ['Pat', 'contractor'],
      ['Pat', 'contractor'],
    ]);
    // The sheet was offered twice but only the second round is linked, with the id that the sheet
    // answered.
    expect(links).toEqual([['v1', 'set-3c', 'keyevent-7']]);
    expect(document.body.textContent).toContain('3C keyed out to Pat.');
  });
});
