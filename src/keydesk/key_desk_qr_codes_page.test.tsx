/*
 * Drives the key QR codes page in a DOM, with a fake store and a mocked printer, from the setup
 * form to the shown codes and back out. `open` mounts a navigator host whose `Grab` child leaves
 * its navigator in `grabbed`, and only then pushes the page through it, so the mount has to come
 * first. The tests act through clicks and input events, let `tick` settle the promises, and then
 * read the document. `mounted` is shared between tests and cleared after each.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byKey, byText, click, fakeStore, type Mounted, mount } from '../../test/support/ui_fake_store';
import { KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import { KeyDeskValidationException } from './key_desk_operations_api.iso';
import { QR_GENERATION_FAILED, showKeyDeskQrCodesPage } from './key_desk_qr_codes_page';
import type { KeyDeskQrSheetPrinter } from './key_desk_qr_print.ui';

const created = TimeValue.utc(2026, 1, 1);
/**
 * Defaults to Set 1 of unit 4B in box A1, so a test names only the fields it depends on, such as
 * `active: false` for an archived record.
 */
const asset = (id: string, fields: Partial<KeyDeskAssetInit> = {}) =>
  new KeyDeskAsset({
    id,
    unit: '4B',
    setNumber: 1,
    boxPosition: 'A1',
    createdAt: created,
    updatedAt: created,
    ...fields,
  });

/**
 * A zero timeout lets the promise chains of already answered mocks run out, and `act` flushes the
 * state updates they cause before the next assertion.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function type(element: HTMLElement | null, text: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  act(() => {
    // React remembers an input's last value through a setter it puts on the element itself.
    // Calling the prototype's setter goes around that, so the following event counts as a change;
    // a plain `element.value = text` would leave `onChange` silent.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

let grabbed: NavigatorApi | null = null;
/**
 * `useNavigator` is a hook and works only while a component renders, hence this empty child of the
 * host.
 */
function Grab() {
  grabbed = useNavigator();
  return null;
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function open(state: Partial<PublicState> & Record<string, unknown>, assetId: string | null = null) {
  const store = fakeStore(state as Partial<PublicState>);
  const printer = {
    printPdf: vi.fn(async () => {}),
    sharePdf: vi.fn(async () => false),
  } satisfies KeyDeskQrSheetPrinter;
  mounted = mount(
    <NavigatorHost>
      <Grab />
    </NavigatorHost>,
  );
  let answer: boolean | undefined;
  let left: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is stored and not awaited here, since it settles only when the page closes and
    // `act` would otherwise hang.
    left = showKeyDeskQrCodesPage(grabbed as NavigatorApi, store, assetId, printer).then((value) => {
      answer = value;
    });
  });
  await tick();
  const page = () => byKey(document.body, 'key-desk-qr-codes-page');
  // `left` travels inside an object because an async function that returned the bare promise would
  // itself wait for the page to close. `page` and `answer` are functions so that each call reads
  // the current state.
  return { store, printer, left, page, answer: () => answer };
}

describe('the key QR codes page', () => {
  it('registers new sets, shows their codes once with captions, prints, and asks before leaving', async () => {
    const existing = asset('set-1');
    const registered = [
      asset('set-2', { setNumber: 2, qrFingerprint: 'f2' }),
      asset('set-3', { setNumber: 3, qrFingerprint: 'f3' }),
    ];
    const plannedKeyDeskSetNumbers = vi.fn(async () => [2, 3]);
    const view = await open({
      keyDeskAssets: [existing],
      residents: [new Resident({ id: 'r1', name: 'Amelia Hart', unit: '4B', phone: '0700', email: '' })],
      plannedKeyDeskSetNumbers,
      registerKeyDeskSetsWithQr: vi.fn(async function (this: unknown, count: number) {
        // The store gets the new sets before the answer returns, since the page counts them for
        // its captions: one existing and two registered sets give "of 3".
        view.store.$set({ keyDeskAssets: [existing, ...registered] });
        expect(count).toBe(2);
        return registered.map((stored, i) => ({ asset: stored, rawToken: `OSKEY1:token-${i}` }));
      }),
    });
    expect(view.page()?.textContent).toContain('Key QR codes');
    // Submitting the empty form marks unit, resident name and box position; the phone is optional
    // and stays unmarked.
    click(byKey(document.body, 'key-desk-qr-register'));
    await tick();
    expect([...document.body.querySelectorAll('.key-desk-field-error')].map((e) => e.textContent)).toEqual([
      'Required',
      'Required',
      'Required',
    ]);
    // Choosing the resident fills unit, name and phone, which leaves only the box position to
    // type.
    const select = view.page()?.querySelector('select') as HTMLSelectElement;
    act(() => {
      select.value = 'r1';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    type(byKey(document.body, 'key-desk-qr-box-position'), 'A1');
    click(byText(document.body, '2 sets'));
    await tick();
    expect(byKey(document.body, 'key-desk-qr-planned-note')?.textContent).toBe(
      'Will create Set 2, Set 3 for 4B.',
    );
    expect(byKey(document.body, 'key-desk-qr-register')?.textContent).toBe(
      'Register 2 sets and generate codes',
    );
    click(byKey(document.body, 'key-desk-qr-register'));
    await tick();

    expect(view.page()?.textContent).toContain('Print QR codes');
    expect(byKey(document.body, 'key-desk-qr-view-OSKEY1:token-0')).not.toBeNull();
    expect([...document.body.querySelectorAll('.key-qr-caption')].map((e) => e.textContent)).toEqual([
      'Box A1 · Set 2 of 3',
      'Box A1 · Set 3 of 3',
    ]);
    click(byKey(document.body, 'key-desk-qr-print'));
    await tick();
    const [pdf] = view.printer.printPdf.mock.calls[0] as unknown as [Uint8Array];
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');

    // With codes on screen the close button asks first, and `left` settles only after the question
    // is accepted.
    click(byKey(document.body, 'key-desk-qr-close'));
    await tick();
    expect(document.body.textContent).toContain('Leave without printing?');
    click(byKey(document.body, 'key-desk-qr-leave'));
    await view.left;
    expect(view.answer()).toBe(true);
  });

  it('opens on a record that has a code with the replace warning, and asks before replacing', async () => {
    const assign = vi.fn(async () => ({
      asset: asset('set-1', { qrFingerprint: 'new' }),
      rawToken: 'OSKEY1:new',
    }));
    const view = await open(
      { keyDeskAssets: [asset('set-1', { qrFingerprint: 'old' })], assignKeyDeskQrToken: assign },
      'set-1',
    );
    expect(view.page()?.textContent).toContain('This record already has a code.');
    expect(byKey(document.body, 'key-desk-qr-generate')?.textContent).toBe('Replace QR code');
    click(byKey(document.body, 'key-desk-qr-generate'));
    await tick();
    expect(document.body.textContent).toContain('Replace the existing code?');
    click(byText(document.body, 'Replace', 'button'));
    await tick();
    expect(assign).toHaveBeenCalledWith('set-1');
    // The unit has a single active set, so the caption counts "1 of 1".
    expect([...document.body.querySelectorAll('.key-qr-caption')].map((e) => e.textContent)).toEqual([
      'Box A1 · Set 1 of 1',
    ]);
  });

  it.each([
    ['an archived record', [asset('gone', { active: false })], 'gone'],
    ['no record by that id', [asset('set-1')], 'missing'],
  ])('starts with new sets for %s', async (_name, keyDeskAssets, id) => {
    const view = await open({ keyDeskAssets }, id);
    expect(byKey(document.body, 'key-desk-qr-register')).not.toBeNull();
    expect(view.page()?.textContent).not.toContain('Replace QR code');
  });

  it.each([
    [
      new KeyDeskValidationException('Apt 4B already has all 3 key sets.'),
      'Apt 4B already has all 3 key sets.',
    ],
    [new Error('socket closed'), QR_GENERATION_FAILED],
  ])('keeps the setup with the fields when generating fails (%s)', async (failure, text) => {
    // The set has no code yet, so no replace question stands between the click and the failing
    // call. A plain `Error` gets the general text in place of its own message.
    await open(
      {
        keyDeskAssets: [asset('set-1')],
        assignKeyDeskQrToken: vi.fn(async () => {
          throw failure;
        }),
      },
      'set-1',
    );
    click(byKey(document.body, 'key-desk-qr-generate'));
    await tick();
    expect(document.body.textContent).toContain(text);
    expect(byKey(document.body, 'key-desk-qr-generate')).not.toBeNull();
  });
});
