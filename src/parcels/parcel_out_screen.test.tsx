/*
 * Exercises the Parcel Out screen and its signature pad in a simulated DOM, against a fake store
 * whose operations a test can answer, hold back or fail. `render` mounts the screen with that
 * store and with replaceable scanner and picker pages, and notes a release request in `releases`
 * before it is answered. The screen tests then follow the desk's path: choose parcels through the
 * ready list, the picker or a code, give a name, draw on the pad, release, and read the request
 * and the snack bar. The order matters, because a new choice empties the name and the pad. `seq`
 * numbers the parcels and goes back to zero before each test, so a literal code such as A2 means
 * the second parcel that test made.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { byKey, byText, click, fakeStore, mount, settle } from '../../test/support/ui_fake_store';
import { ActionError } from '../app/error_text.iso';
import {
  AppUser,
  type ParcelRecord,
  type ParcelRecord as ParcelRecordType,
  Resident,
} from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  LookupState,
  type ParcelLookup,
  parcelLookup,
  type ReleaseRequest,
} from './parcel_operations_api.iso';
import {
  _releaseScreenPages,
  parcelMatchesReadyQuery,
  type ReleaseScreenPages,
  ReleaseScreenView,
} from './parcel_out_screen';
import { SignaturePadController } from './signature_pad';

/**
 * Shared by all calls of `parcel`; `beforeEach` sets it back, so ids and codes do not depend on
 * which tests ran earlier.
 */
let seq = 0;
/**
 * The first call in a test gives p-1, RM1GB, A1 and a receipt time of 01:00; the second gives p-2,
 * RM2GB, A2 and 02:00. The remainder by 9 keeps the hour to one digit after the literal 0, so a
 * ninth parcel is back at 00:00. `fields` is spread last, so a test's own values win over these.
 */
function parcel(fields: Partial<ConstructorParameters<typeof ParcelRecord>[0]> = {}): ParcelRecordType {
  seq += 1;
  return parcelRecord({
    id: `p-${seq}`,
    trackingCode: `RM${seq}GB`,
    residentId: 'r-amelia',
    residentEmail: '',
    residentAddress: '12 River Walk, SE1 9SG',
    receivedAt: TimeValue.parse(`2025-06-15T0${seq % 9}:00:00`),
    receivedBy: 'Desk',
    authCode: `A${seq}`,
    ...fields,
  });
}

/**
 * The name differs from the "Amelia Hart" stored on the parcels, so an assertion can tell whether
 * a text came from the directory or from a parcel.
 */
const amelia = new Resident({ id: 'r-amelia', name: 'Amelia Hart (moved)', unit: 'Apt 12', email: '' });

/** A fake 2D context and PNG encoder: jsdom has no canvas. */
function stubCanvas(png: Uint8Array | null = new Uint8Array([137, 80, 78, 71])) {
  // Any property read from this context gives a function that does nothing, so drawing calls
  // succeed without being listed here. The `set` trap has to return true: in strict mode a false
  // answer makes an assignment such as a pen colour throw.
  const context = new Proxy({}, { get: () => () => {}, set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  // The callback runs at once, with a Blob of the given bytes or with null, which is how a browser
  // reports that it could not encode the image.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) => {
    callback(png ? new Blob([png.slice()], { type: 'image/png' }) : null);
  });
}

function typeInto(element: HTMLElement | null, text: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  // React puts its own `value` property on the element to remember the last value it saw.
  // Assigning through that property would make the following input event look like no change, and
  // `onChange` would not run. The prototype's setter changes the text without touching React's
  // record.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function drawOn(canvas: HTMLElement | null): void {
  if (!canvas) throw new Error('No pad.');
  // The events bubble because React listens at its root container, not on the canvas itself.
  const make = (type: string, x: number, y: number) =>
    new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerType: 'mouse' });
  // A press, one move and a lift make a single stroke, which is enough for the pad to stop being
  // empty.
  act(() => {
    canvas.dispatchEvent(make('pointerdown', 10, 10));
    canvas.dispatchEvent(make('pointermove', 40, 30));
    canvas.dispatchEvent(make('pointerup', 40, 30));
  });
}

/** Waits for the release path (PNG export, then the store call) to reach the store or to stop. */
async function untilReleaseEnds(done: () => boolean): Promise<void> {
  // `vi.waitFor` calls its callback again for as long as it throws, so the throw here means "not
  // yet". The closing `settle` lets the screen finish the updates that follow the awaited moment.
  await vi.waitFor(() => {
    if (!done()) throw new Error('still running');
  });
  await settle();
}

/**
 * What a test may replace; whatever it leaves out gets a default in `render`. `emailWorkflow`
 * picks the mode: false for the ready list alone, true for the code field with the list behind it.
 */
interface Setup {
  state?: Partial<PublicState>;
  emailWorkflow?: boolean;
  validate?: (text: string) => Promise<ParcelLookup>;
  lookup?: (text: string) => Promise<ParcelLookup>;
  release?: (request: ReleaseRequest) => Promise<unknown>;
  pages?: Partial<ReleaseScreenPages>;
}

/**
 * Mounts the view, not the `ReleaseScreen` wrapper, so the mode comes from `setup` and not from
 * the store's flag. `state` is spread before the operations, so a `state` entry cannot replace the
 * recorders below it.
 */
function render(setup: Setup = {}) {
  const releases: ReleaseRequest[] = [];
  const store = fakeStore({
    ...setup.state,
    validateReleaseCode: setup.validate ?? (async () => notFoundLookup('x')),
    lookupReleaseCode: setup.lookup ?? (async () => notFoundLookup('x')),
    // The request is noted before `setup.release` runs, so a release that fails still counts in
    // `releases`. The default answer has one entry per parcel id, because the screen takes the
    // number in its message from the length of `released`.
    releaseParcels: async (request: ReleaseRequest) => {
      releases.push(request);
      if (setup.release) return setup.release(request);
      return { released: request.parcelIds.map(() => ({})), skipped: [], notice: '' };
    },
  } as Partial<PublicState>);
  // By default both pages answer null, as if the user had backed out of them.
  const pages: ReleaseScreenPages = {
    scan: async () => null,
    pickResident: async () => null,
    ...setup.pages,
  };
  const view = mount(
    <NavigatorHost>
      <ReleaseScreenView store={store} pages={pages} emailWorkflow={setup.emailWorkflow ?? false} />
    </NavigatorHost>,
  );
  return { store, view, releases, root: view.container };
}

function notFoundLookup(code: string, message = `No parcel or pickup code matched "${code}".`): ParcelLookup {
  return parcelLookup({ state: LookupState.notFound, message, matches: [], method: null, code });
}

/**
 * Pairs of parcel id and tick in the order shown on the page, so one comparison covers which
 * parcels are listed, their order and their ticks.
 */
const candidateIds = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLElement>('[data-key="release-candidate"]')].map((el) => [
    el.dataset.id,
    el.querySelector<HTMLInputElement>('input')?.checked,
  ]);
/**
 * Undefined while no snack bar is shown; tests wait for it to become something else. It is looked
 * up in the whole document, not only under the screen's container.
 */
const snack = () => document.querySelector('.snack-bar-text')?.textContent;

// The canvas stub has to be made again each time, because `afterEach` restores the mocked canvas
// methods.
beforeEach(() => {
  seq = 0;
  stubCanvas();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('parcelMatchesReadyQuery', () => {
  // Built while the `describe` body runs, which is before any `beforeEach`. The parcel takes
  // number 1, and the counter is back at zero when the first test starts.
  const p = parcel({
    residentUnit: 'Flat 4B',
    residentName: 'Noah Clarke',
    carrier: 'DPD',
    trackingCode: 'unreadable-1',
    authCode: 'K7Q-2MX',
  });
  // Words are matched one by one, as parts of the text and in any field. "  NOAH   dpd " becomes
  // "noah" and "dpd", found in the name and the carrier. "noah evri" fails although "noah" is
  // there, since every word has to match. "unreadable" matches the start of the tracking code.
  it.each([
    ['', true],
    ['   ', true],
    ['flat 4b', true],
    ['  NOAH   dpd ', true],
    ['no carrier', true],
    ['k7q-2mx', true],
    ['noah evri', false],
    ['unreadable', true],
  ])('%j → %s', (query, expected) => {
    expect(parcelMatchesReadyQuery(p, query)).toBe(expected);
  });
});

describe('ReleaseScreen in direct mode', () => {
  it('a bundle chosen under a two-word search ticks only the matching parcels; the rest are listed unticked', async () => {
    const a = parcel({ carrier: 'DPD' });
    const b = parcel({ carrier: 'Evri' });
    const c = parcel({ carrier: 'DPD' });
    const other = parcel({ residentId: 'r-noah', residentName: 'Noah Clarke', residentUnit: 'Flat 4' });
    // Two bundles come out of four parcels: a, b and c belong to Amelia, and the last one to Noah.
    const { root } = render({ state: { parcels: [a, b, c, other], residents: [amelia] } });
    expect(root.querySelectorAll('[data-key="ready-bundle-card"]')).toHaveLength(2);
    expect(byText(root, '4 parcels')).not.toBeNull();

    // Parcel b fails on "dpd" and Noah's parcel on "amelia", so one bundle holding a and c is left
    // to click.
    typeInto(byKey(root, 'release-search-field'), 'amelia dpd');
    const cards = root.querySelectorAll('[data-key="ready-bundle-card"]');
    expect(cards).toHaveLength(1);
    click(cards[0]);
    // The directory's record of the bundle's resident is asked for first.
    await settle();

    expect((byKey(root, 'release-search-field') as HTMLInputElement).value).toBe('');
    // Store order of the resident's waiting parcels; only the two DPD parcels ticked.
    expect(candidateIds(root)).toEqual([
      [a.id, true],
      [b.id, false],
      [c.id, true],
    ]);
    // Two ticks out of three candidates: the bundle under the search decides the ticks, while the
    // resident's whole waiting list decides what is shown.
    expect(byText(root, '2 selected')).not.toBeNull();
    // "(moved)" shows that the notice names the resident as the directory has it, not as the
    // parcels do.
    expect(byText(root, 'Apt 12 · Amelia Hart (moved) has 3 parcels waiting.')).not.toBeNull();
    expect(byKey(root, 'release-submit')?.textContent).toBe('Release 2 parcels');
  });

  it('releases against the drawn signature and the collector name, then resets the selection', async () => {
    const a = parcel();
    const b = parcel();
    const { root, releases } = render({
      state: { parcels: [a, b], residents: [amelia], staffName: 'Bea Stone' },
    });
    click(root.querySelector('[data-key="ready-bundle-card"]'));
    await settle();
    // Looked up anew on each call, so an assertion reads the button as it stands after the latest
    // redraw.
    const submit = () => byKey(root, 'release-submit') as HTMLButtonElement;

    // Untick one: the label follows; with nothing ticked it reads "Release 0 parcels" and is disabled.
    click(root.querySelectorAll('[data-key="release-candidate"] input')[1]);
    expect(submit().textContent).toBe('Release parcel');
    click(root.querySelectorAll('[data-key="release-candidate"] input')[0]);
    // Only a count of exactly 1 drops the number from the label, so zero reads as a plural.
    expect([submit().textContent, submit().disabled]).toEqual(['Release 0 parcels', true]);
    click(root.querySelectorAll('[data-key="release-candidate"] input')[0]);

    // "Use resident name" copies the stored name of the first candidate, not the directory's.
    click(byKey(root, 'release-use-resident-name'));
    expect((byKey(root, 'release-signer-field') as HTMLInputElement).value).toBe('Amelia Hart');
    // One parcel is ticked and a name is given, so the empty pad is what still holds the button
    // back. Drawing on it enables the button two lines further down.
    expect(submit().disabled).toBe(true);
    drawOn(byKey(root, 'release-signature-pad'));
    expect(submit().disabled).toBe(false);
    typeInto(byKey(root, 'release-signer-field'), '  Sam Hart  ');

    click(submit());
    await untilReleaseEnds(() => releases.length > 0);
    expect(releases).toHaveLength(1);
    const request = releases[0] as ReleaseRequest;
    // The bytes are spread into a plain array to compare them with a literal list. A handover
    // sends an empty code, the name arrives without its outer spaces, and only the parcel that is
    // still ticked is listed.
    expect({ ...request, signaturePng: [...request.signaturePng] }).toEqual({
      code: '',
      method: 'residentHandover',
      parcelIds: [a.id],
      signaturePng: [137, 80, 78, 71],
      collectorName: 'Sam Hart',
      staffName: 'Bea Stone',
    });
    expect(snack()).toBe('Released 1 parcel.');
    // A completed release clears the handover resident, so there are no candidates left to draw
    // the selection from.
    expect(byKey(root, 'release-selection')).toBeNull();
  });

  it('a failed release keeps the ticks, the name and the pad, and shows the store message', async () => {
    const a = parcel();
    // A plain Error that carries only the name "ActionError", not an instance of the class, so the
    // message has to reach the desk without an `instanceof` match.
    const failure = Object.assign(new Error('Choose a staff profile before releasing parcels.'), {
      name: 'ActionError',
    });
    const { root, releases } = render({
      state: { parcels: [a] },
      release: async () => {
        throw failure;
      },
    });
    click(root.querySelector('[data-key="ready-bundle-card"]'));
    await settle();
    typeInto(byKey(root, 'release-signer-field'), 'Sam');
    drawOn(byKey(root, 'release-signature-pad'));
    click(byKey(root, 'release-submit'));
    // Waits for the snack bar and not for `releases`, because the request is noted before the
    // failure gets back to the screen.
    await untilReleaseEnds(() => snack() !== undefined);
    expect(releases).toHaveLength(1);
    expect(snack()).toBe('Choose a staff profile before releasing parcels.');
    expect(candidateIds(root)).toEqual([[a.id, true]]);
    expect((byKey(root, 'release-signer-field') as HTMLInputElement).value).toBe('Sam');
    // Enabled again means three things at once: `releasing` was reset, the tick and the name are
    // still there, and the pad still holds its stroke.
    expect((byKey(root, 'release-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a pad that cannot be exported stops the release with its message', async () => {
    // The working stub from `beforeEach` has to go first; the one put in its place hands the
    // callback null instead of a Blob.
    vi.restoreAllMocks();
    stubCanvas(null);
    const { root, releases } = render({ state: { parcels: [parcel()] } });
    click(root.querySelector('[data-key="ready-bundle-card"]'));
    await settle();
    typeInto(byKey(root, 'release-signer-field'), 'Sam');
    drawOn(byKey(root, 'release-signature-pad'));
    click(byKey(root, 'release-submit'));
    await untilReleaseEnds(() => snack() !== undefined);
    expect([releases.length, snack()]).toEqual([0, 'Signature could not be captured.']);
  });

  it('"Browse" picks a resident; a resident without waiting parcels shows "No waiting parcels"', async () => {
    const noah = new Resident({ id: 'r-noah', name: 'Noah Clarke', unit: 'Flat 4', email: '' });
    // `pickResident` reads this variable when it is called, so the same screen first meets a
    // cancelled picker and then a chosen resident.
    let answer: Resident | null = null;
    const { root } = render({
      state: { parcels: [parcel()] },
      pages: { pickResident: async () => answer },
    });
    click(byKey(root, 'release-browse'));
    await settle();
    expect(byKey(root, 'release-selection')).toBeNull();
    expect(root.querySelectorAll('[data-key="ready-bundle-card"]')).toHaveLength(1);

    // Noah has no parcels in this store. The choice is still accepted, but with no candidates the
    // status text takes the place of the selection.
    answer = noah;
    click(byKey(root, 'release-browse'));
    await settle();
    expect(byText(root, 'No waiting parcels')).not.toBeNull();
    expect(byKey(root, 'release-selection')).toBeNull();
  });

  // A blank search counts all waiting parcels, any other search counts its matches. For "apt 12"
  // it is "apt" that decides, since "12" also occurs in the address that all three parcels share.
  it.each([
    ['', '3 parcels'],
    ['noah', '2 parcels'],
    ['apt 12', '1 parcel'],
    ['zzz', '0 parcels'],
  ])('the ready caption under the search %j reads %j', (search, caption) => {
    const { root } = render({
      state: {
        parcels: [
          parcel({ residentId: 'r-noah', residentName: 'Noah Clarke', residentUnit: 'Flat 4' }),
          parcel({ residentId: 'r-noah', residentName: 'Noah Clarke', residentUnit: 'Flat 4' }),
          parcel({ residentId: 'r-amelia', residentName: 'Amelia Hart', residentUnit: 'Apt 12' }),
        ],
      },
    });
    typeInto(byKey(root, 'release-search-field'), search);
    // `textContent` joins the title and the count with nothing between them, hence the missing
    // space in the expected text.
    expect(root.querySelector('.release-ready-head')?.textContent).toContain(`Ready parcels${caption}`);
  });

  it('"Browse" opens the resident sheet titled "Assign resident", with no way to add one', async () => {
    const { root } = render({
      state: { parcels: [parcel()], residents: [amelia] },
      pages: _releaseScreenPages,
    });
    click(byKey(root, 'release-browse'));
    await settle();
    expect(document.querySelector('.resident-sheet-title')?.textContent).toContain('Assign resident');
    expect(byKey(document.body, 'resident-picker-add-new')).toBeNull();
  });

  it('shows the empty states of the ready list', () => {
    const { root, store } = render({ state: { parcels: [] } });
    expect(byText(root, 'No ready parcels')).not.toBeNull();
    // With one parcel waiting, an empty result now reads as "No matching parcels". The wording
    // follows the number waiting, not the number found.
    act(() => store.$set({ parcels: [parcel()] }));
    typeInto(byKey(root, 'release-search-field'), 'zzz');
    expect(byText(root, 'No matching parcels')).not.toBeNull();
  });
});

describe('ReleaseScreen in verification mode', () => {
  it('a found code ticks every waiting parcel of the resident; release uses its method and code', async () => {
    const a = parcel();
    const b = parcel();
    // The lookup matches b alone, yet the selection below lists and ticks a as well: a found code
    // stands for the resident's whole waiting list.
    const found = parcelLookup({
      state: LookupState.found,
      message: 'Validated Pickup code.',
      matches: [b],
      method: 'authCode',
      code: 'A2',
    });
    const { root, releases } = render({
      emailWorkflow: true,
      state: { parcels: [a, b] },
      validate: async () => found,
    });
    expect(byText(root, 'Waiting for verification')).not.toBeNull();
    expect(byKey(root, 'release-search-field')).toBeNull();
    typeInto(byKey(root, 'release-code-field'), 'A2');
    click(byKey(root, 'release-validate-code'));
    await settle();
    expect(byText(root, 'Validated Pickup code.')).not.toBeNull();
    expect(candidateIds(root)).toEqual([
      [a.id, true],
      [b.id, true],
    ]);
    typeInto(byKey(root, 'release-signer-field'), 'Amelia');
    drawOn(byKey(root, 'release-signature-pad'));
    click(byKey(root, 'release-submit'));
    await untilReleaseEnds(() => snack() !== undefined);
    // Outside a handover, the code and the method in the request are those of the lookup result.
    expect(releases.map((r) => [r.code, r.method, r.parcelIds])).toEqual([['A2', 'authCode', [a.id, b.id]]]);
    expect((byKey(root, 'release-code-field') as HTMLInputElement).value).toBe('');
  });

  // The first row is answered by `validate` itself. In the others `validate` throws and `lookup`
  // answers "not found". For a site login the reason of the failed check replaces that answer: the
  // general sentence for "offline", the rule's own words for an `ActionError`. For an owner the
  // plain "not found" message stays.
  it.each([
    ['an empty code', '', 'Enter a pickup code or scan a parcel label.', null],
    [
      'a failed online check for a site login',
      'ZZ9',
      'Could not check this code online. Try again or use resident handover.',
      'site',
    ],
    ['a failed online check for an owner', 'ZZ9', 'No parcel or pickup code matched "ZZ9".', 'owner'],
    ['an online check refused by a rule', 'RULE', 'Choose an active staff profile to continue.', 'site'],
  ])('%s shows its message and opens the ready search', async (_label, text, message, role) => {
    const user =
      role === null
        ? null
        : new AppUser({ id: 3, email: '', name: 'Desk', role, organizationId: 1, organizationName: 'Demo' });
    const { root } = render({
      emailWorkflow: true,
      state: { parcels: [parcel()], currentUser: user },
      validate: async (t) => {
        if (t.trim() === '') return notFoundLookup('', 'Enter a pickup code or scan a parcel label.');
        if (t === 'RULE') throw new ActionError('Choose an active staff profile to continue.');
        throw new Error('offline');
      },
      lookup: async (t) => notFoundLookup(t.trim()),
    });
    typeInto(byKey(root, 'release-code-field'), text);
    click(byKey(root, 'release-validate-code'));
    await settle();
    expect(byKey(root, 'release-lookup-panel')?.textContent).toContain(message);
    expect(byText(root, 'Resident handover')).not.toBeNull();
    expect(byKey(root, 'release-search-field')).not.toBeNull();
    expect(byKey(root, 'release-selection')).toBeNull();
  });

  it('an already collected code opens the ready search and offers nothing to release', async () => {
    const collected = parcel({ status: 'collected', collectedAt: TimeValue.parse('2025-06-14T10:00:00') });
    const waiting = parcel();
    const { root } = render({
      emailWorkflow: true,
      state: { parcels: [collected, waiting] },
      validate: async () =>
        parcelLookup({
          state: LookupState.alreadyCollected,
          message: 'This parcel was already collected on 14/06/2025 10:00.',
          matches: [collected],
          method: 'authCode',
          code: 'A1',
        }),
    });
    typeInto(byKey(root, 'release-code-field'), 'A1');
    click(byKey(root, 'release-validate-code'));
    await settle();
    expect(byText(root, 'This parcel was already collected on 14/06/2025 10:00.')).not.toBeNull();
    // The lookup does have a match, but this state is neither found nor ambiguous, so no selection
    // is drawn.
    expect(byKey(root, 'release-selection')).toBeNull();
    expect(byKey(root, 'release-search-field')).not.toBeNull();
  });

  it.each([
    ['the newer answer arrives first', ['A2', 'A1']],
    ['the older answer arrives first', ['A1', 'A2']],
  ])('two overlapping checks show the newer one when %s', async (_label, answerOrder) => {
    const a = parcel();
    const b = parcel({ residentId: 'r-noah', residentName: 'Noah Clarke', residentUnit: 'Flat 4' });
    const answers = new Map<string, (lookup: ParcelLookup) => void>();
    const { root } = render({
      emailWorkflow: true,
      state: { parcels: [a, b] },
      // Each check stays open until the test calls the resolver kept under its code, which lets
      // the test choose the order of the answers.
      validate: (t) => new Promise((resolve) => answers.set(t, resolve)),
    });
    const foundFor = (p: ParcelRecordType) =>
      parcelLookup({
        state: LookupState.found,
        message: `Confirmed ${p.authCode}.`,
        matches: [p],
        method: 'authCode',
        code: p.authCode,
      });
    typeInto(byKey(root, 'release-code-field'), 'A1');
    click(byKey(root, 'release-validate-code'));
    typeInto(byKey(root, 'release-code-field'), 'A2');
    // The second check goes in through the form's submit event, whose handler calls the check
    // without looking at whether one is already running.
    act(() => {
      root.querySelector('form.release-code-row')?.dispatchEvent(new Event('submit', { bubbles: true }));
    });
    await settle();
    // Both checks must be open before any answer is given, otherwise they would not overlap.
    expect([...answers.keys()]).toEqual(['A1', 'A2']);
    for (const code of answerOrder) {
      await act(async () => answers.get(code)?.(foundFor(code === 'A1' ? a : b)));
      await settle();
    }
    // The same result is expected in both orders. The answer for A1 is dropped whether it comes
    // before or after that for A2, and the answer for A2 ends the busy state.
    expect(byKey(root, 'release-lookup-panel')?.textContent).toContain('Confirmed A2.');
    expect(candidateIds(root)).toEqual([[b.id, true]]);
    expect((byKey(root, 'release-validate-code') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a ticked parcel collected elsewhere leaves the selection and is not released', async () => {
    const a = parcel();
    const b = parcel();
    const { root, store, releases } = render({
      emailWorkflow: true,
      state: { parcels: [a, b] },
      validate: async () =>
        parcelLookup({
          state: LookupState.found,
          message: 'ok',
          matches: [a],
          method: 'authCode',
          code: 'A1',
        }),
    });
    typeInto(byKey(root, 'release-code-field'), 'A1');
    click(byKey(root, 'release-validate-code'));
    await settle();
    expect(byText(root, '2 selected')).not.toBeNull();
    const taken = b.copyWith({ status: 'collected', collectedAt: TimeValue.parse('2025-06-15T12:00:00') });
    act(() => store.$set({ parcels: [a, taken] }));
    // The desk frame redraws the tab on every store change; here the next keystroke does.
    typeInto(byKey(root, 'release-signer-field'), 'Amelia');
    // The id of b is still among the stored ticks. It drops out because ticks are counted only for
    // parcels that are still candidates.
    expect(candidateIds(root)).toEqual([[a.id, true]]);
    expect(byText(root, '1 selected')).not.toBeNull();
    drawOn(byKey(root, 'release-signature-pad'));
    click(byKey(root, 'release-submit'));
    await untilReleaseEnds(() => releases.length > 0);
    expect(releases.map((r) => r.parcelIds)).toEqual([[a.id]]);
  });

  it('a scanned code goes into the field and is checked; a cancelled scan changes nothing', async () => {
    const seen: string[] = [];
    let scanned: string | null = null;
    const { root } = render({
      emailWorkflow: true,
      validate: async (t) => {
        seen.push(t);
        return notFoundLookup(t);
      },
      pages: { scan: async () => scanned },
    });
    click(byKey(root, 'release-scan'));
    await settle();
    // A null from the scanner ends the step before any check is started.
    expect(seen).toEqual([]);
    scanned = 'JD0002';
    click(byKey(root, 'release-scan'));
    await settle();
    expect(seen).toEqual(['JD0002']);
    expect((byKey(root, 'release-code-field') as HTMLInputElement).value).toBe('JD0002');
  });
});

describe('SignaturePadController', () => {
  it('tracks strokes, tells listeners, and exports nothing while empty', async () => {
    const pad = new SignaturePadController();
    const heard: boolean[] = [];
    pad.addListener(() => heard.push(pad.isEmpty));
    // With no stroke the answer is null although the stubbed canvas could encode, so the pad
    // itself decides this.
    expect(await pad.toPngBytes(900, 320)).toBeNull();
    pad.beginStroke({ x: 1, y: 1 });
    pad.extendStroke({ x: 5, y: 5 });
    pad.endStroke();
    // Comes after the stroke has ended, so it adds no point, as the expected strokes show.
    pad.extendStroke({ x: 9, y: 9 });
    expect(pad.strokes).toEqual([
      [
        { x: 1, y: 1 },
        { x: 5, y: 5 },
      ],
    ]);
    expect(await pad.toPngBytes(900, 320)).toEqual(new Uint8Array([137, 80, 78, 71]));
    pad.clear();
    // Three notices were heard: the start of the stroke and its one extension, both with the pad
    // not empty, then the clearing. Ending a stroke, and extending one that has ended, tell
    // listeners nothing.
    expect([pad.isEmpty, heard]).toEqual([true, [false, false, true]]);
  });
});
