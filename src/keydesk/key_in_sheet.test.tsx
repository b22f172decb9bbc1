/*
 * Mounts the key-in sheet over a fake store and drives it through DOM events, then checks what
 * reached the store and whether the sheet closed. A lent item and the key-out it points to are the
 * shared fixtures; a test breaks that link or swaps the store call to reach the other paths. Each
 * test calls render once, which fills the variable that the cleanup empties, and confirm must be
 * awaited before anything is asserted.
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
import { ActionError } from '../app/error_text.iso';
import { KeyCustodyEvent, KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import { KeyDeskInSheet } from './key_in_sheet';

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const created = TimeValue.utc(2026, 1, 1);
/**
 * currentCustodyEventId equals the id of the key-out below; that match is what lets the sheet
 * prefill "Sam Hill". Overriding it breaks the link.
 */
const lent = (fields: Partial<KeyDeskAssetInit> = {}) =>
  new KeyDeskAsset({
    id: 'a-1',
    unit: 'Apt 4',
    setNumber: 1,
    boxPosition: 'C3',
    isOut: true,
    currentCustodyEventId: 'e-1',
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
const keyOut = new KeyCustodyEvent({
  id: 'e-1',
  assetId: 'a-1',
  action: 'keyOut',
  occurredAt: created,
  personName: 'Sam Hill',
});

function type(element: HTMLElement | null, text: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  act(() => {
    // React tracks the value set on the element itself, so a plain assignment would make the input
    // event look like no change and onChange would not run. The prototype's setter goes round that
    // tracking.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function render(asset: KeyDeskAsset, state: Partial<PublicState> & Record<string, unknown> = {}) {
  // The state is spread last, so a test can replace the journal or supply its own keyDeskIn; the
  // cast admits such operations, which the public state type may not list.
  const store = fakeStore({ keyCustodyEvents: [keyOut], ...state } as Partial<PublicState>);
  const close = vi.fn();
  mounted = mount(
    <NavigatorHost>
      <KeyDeskInSheet store={store} asset={asset} usedFob={false} close={close} />
    </NavigatorHost>,
  );
  const root = mounted.container;
  const confirm = async () => {
    click(byKey(root, 'key-desk-confirm-in'));
    await settle();
  };
  return { store, close, root, confirm };
}

describe('key-in sheet', () => {
  it('starts with the collector of the open key-out and records the return as typed', async () => {
    const { store, close, root, confirm } = render(lent());
    expect(byText(root, 'Key in')).not.toBeNull();
    expect(byText(root, 'Return to box position C3.')).not.toBeNull();
    expect((byKey(root, 'key-desk-returned-by') as HTMLInputElement).value).toBe('Sam Hill');
    // The spaces are deliberate: the sheet trims only to test for a blank name and sends the text
    // untrimmed.
    type(byKey(root, 'key-desk-returned-by'), ' Ola ');
    await confirm();
    expect(store.calls.find((c) => c.op === 'keyDeskIn')?.args).toEqual([
      'a-1',
      { returnedBy: ' Ola ', notes: '' },
      false,
    ]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('opens empty for an item without a findable key-out and refuses a blank name inline', async () => {
    // No journal entry has the id "gone", so there is no collector to prefill and the field starts
    // as an empty string.
    const { store, close, root, confirm } = render(
      lent({ contents: 'fobOnly', currentCustodyEventId: 'gone' }),
    );
    expect(byText(root, 'Fob in')).not.toBeNull();
    expect(byText(root, 'Confirm fob in')).not.toBeNull();
    expect((byKey(root, 'key-desk-returned-by') as HTMLInputElement).value).toBe('');
    type(byKey(root, 'key-desk-returned-by'), '   ');
    await confirm();
    expect(byText(root, 'Required')).not.toBeNull();
    expect(store.calls).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('stays open with its text when the store refuses', async () => {
    // This mock takes the place of the fake store's own operation, so the refusal arrives as a
    // rejected promise, as a broken custody rule would.
    const keyDeskIn = vi.fn().mockRejectedValue(new ActionError('This item is already in.'));
    const { close, root, confirm } = render(lent(), { keyDeskIn });
    await confirm();
    expect(document.body.textContent).toContain('This item is already in.');
    expect(close).not.toHaveBeenCalled();
    expect((byKey(root, 'key-desk-returned-by') as HTMLInputElement).value).toBe('Sam Hill');
    // The button is enabled again because the sheet clears its saving flag after a failure too,
    // leaving the desk free to retry.
    expect((byKey(root, 'key-desk-confirm-in') as HTMLButtonElement).disabled).toBe(false);
  });
});
