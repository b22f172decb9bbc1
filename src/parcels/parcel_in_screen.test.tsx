/*
 * Drives the intake screen through its rendered buttons and dialogs against an in-memory store,
 * then checks `_unacceptedReferences` directly. `renderScreen` builds the store from a test's
 * options and mounts the screen under a `NavigatorHost`; `Root` renders again when the store
 * changes, so the drafts a store call writes reach the page. Tests act through `tap` and `type`,
 * then read the page, the store's drafts or the recorded calls. The label reader is replaced by a
 * stub that returns the text held in `reader`, so a test sets that text before it taps the
 * live-read button.
 */
import { act, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byKey, byText, click, fakeStore, mount } from '../../test/support/ui_fake_store';
import { normalizeCode } from '../records/codes.iso';
import { ParcelDraft, type ParcelRecord, Resident, ResidentMatch } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { NavigatorHost } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _draftWith } from './intake_draft_card';
import { _unacceptedReferences, IntakeScreen } from './parcel_in_screen';

// The camera pages cannot run here: the reader hands back the label text a test sets.
const reader = vi.hoisted(() => ({ text: undefined as string | undefined }));
// Vitest moves this call above the imports, so the factory can use `reader` only because
// `vi.hoisted` creates it equally early; an ordinary constant would not be initialised yet.
vi.mock('../scanning/live_label_reader_page', () => ({
  // With no text set the reader answers `undefined`, which the screen takes as a closed reader and
  // adds nothing. The result has no `typed` field, so the screen passes `false` for it.
  openLiveLabelReader: async () =>
    reader.text === undefined ? undefined : { labelText: reader.text, frameText: '' },
}));

/**
 * The ids end up in the element keys the tests look for, such as `resident-candidate-r-ben`, and
 * the units in the card text, such as `Flat 9 · Ben Lee`.
 */
const ann = new Resident({ id: 'r-ann', name: 'Ann Lee', unit: 'Flat 4', email: '' });
const ben = new Resident({ id: 'r-ben', name: 'Ben Lee', unit: 'Flat 9', email: '' });

/**
 * Runs on through the whole file and is not reset. The `it.each` tables build their drafts while
 * tests are being collected, so a test should read `d.id` rather than expect a certain number.
 */
let nextDraft = 1;
/**
 * `fields` is spread last, so a test can replace the id and scan time as well. Without a
 * `resident` the screen treats the draft as unassigned.
 */
function draft(fields: Partial<ConstructorParameters<typeof ParcelDraft>[0]> = {}): ParcelDraft {
  return new ParcelDraft({ id: `draft-${nextDraft++}`, scannedAt: TimeValue.epoch, ...fields });
}

/**
 * Declared only for these tests, so the code that turns errors into text can go by the name or
 * message but not by this class.
 */
class DuplicateTrackingException extends Error {
  override name = 'DuplicateTrackingException';
}

interface DeskOptions {
  drafts?: ParcelDraft[];
  residents?: Resident[];
  /** Codes already on saved parcels. */
  known?: string[];
  /** The draft the live read builds. */
  labelDraft?: ParcelDraft;
  /**
   * When set, `createParcels` rejects with it after noting its options and before it changes the
   * batch.
   */
  createError?: Error;
}

/**
 * A store that keeps the batch as the app process does (drafts replaced by id, the submitted ones
 * taken out by the intake) and records the calls the screen makes.
 */
function deskStore(options: DeskOptions = {}) {
  // Compared in normalised form, so `JD-01` and `jd01` count as the same code.
  const known = new Set((options.known ?? []).map(normalizeCode));
  // Gets one entry per successful submit, while `intakeOptions` gets one per attempt, including an
  // attempt that then fails.
  const created: ParcelDraft[][] = [];
  const intakeOptions: unknown[] = [];
  // Assigned at the end, because `fakeStore` needs `ops` first. The functions in `ops` read it
  // when called, so none of them may run before that assignment.
  let store: ReturnType<typeof fakeStore>;
  // A function rather than a value, since `setDrafts` replaces the list and a stored reference
  // would go stale after the first change.
  const drafts = () => store.intakeDrafts;
  const setDrafts = (list: readonly ParcelDraft[]) => store.$set({ intakeDrafts: list });
  const ops = {
    buildDraftFromScan: async (code: string) => draft({ trackingCode: code.trim(), rawScan: code.trim() }),
    // Ignores the text it is given. The reader's text only has to be non-blank for the screen to
    // get as far as this call.
    buildDraftFromLabelText: async () => options.labelDraft ?? draft(),
    addIntakeDraft: async (d: ParcelDraft) => setDrafts([...drafts(), d]),
    // Matches by id because the screen may pass an edited copy rather than the object in the list.
    removeIntakeDraft: async (d: ParcelDraft) => setDrafts(drafts().filter((x) => x.id !== d.id)),
    persistIntakeDrafts: vi.fn(async (edited: ParcelDraft[] = []) =>
      setDrafts(drafts().map((d) => edited.find((e) => e.id === d.id) ?? d)),
    ),
    // One pass in list order: a code is reported when it is known or when an earlier draft had it.
    // With nothing known, `JD-01` followed by `jd01` gives `['jd01']`: the later draft's own
    // spelling, not the normalised key.
    duplicateTrackingReferences: async (list: ParcelDraft[]) => {
      const seen = new Set<string>();
      const found: string[] = [];
      for (const d of list) {
        const key = normalizeCode(d.trackingCode);
        // Drafts without a code all share the empty key, so without the first test the second of
        // them would be reported as a duplicate.
        if (key !== '' && (known.has(key) || seen.has(key))) found.push(d.trackingCode.trim());
        seen.add(key);
      }
      return found;
    },
    chooseDraftCarrier: vi.fn(async (d: ParcelDraft, name: string) => {
      // Runs of spaces collapse to one, so `'  Yodel   Local '` is stored as `Yodel Local`.
      const changed = _draftWith(d, {
        carrier: name.replace(/\s+/g, ' ').trim(),
        carrierChosenByStaff: true,
      });
      setDrafts(drafts().map((x) => (x.id === d.id ? changed : x)));
      return changed;
    }),
    // Returns the corrected draft without storing it; the screen saves it afterwards through
    // `persistIntakeDrafts`. A blank code keeps the old one.
    applyDraftCorrection: async (d: ParcelDraft, name: string, address: string, code: string) =>
      _draftWith(d, {
        extractedName: name,
        extractedAddress: address,
        trackingCode: code.trim() || d.trackingCode,
      }),
    upsertResident: vi.fn(async (r: Resident) => store.$set({ residents: [...store.residents, r] })),
    // The order matters to the tests: options are noted first, then the failure is thrown, and
    // only a success removes drafts, so a refused batch stays whole.
    createParcels: async (list: ParcelDraft[], _staff: string, opts: unknown) => {
      intakeOptions.push(opts);
      if (options.createError) throw options.createError;
      created.push(list);
      const ids = new Set(list.map((d) => d.id));
      setDrafts(drafts().filter((d) => !ids.has(d.id)));
      // One record per parcel, not per draft: quantities 1 and 3 give four. The records are empty
      // because the screen reads only how many there are.
      return list.flatMap((d) => Array.from({ length: Math.max(1, d.quantity) }, () => ({}) as ParcelRecord));
    },
  };
  store = fakeStore({
    intakeDrafts: options.drafts ?? [],
    residents: options.residents ?? [ann, ben],
    ...ops,
  } as object);
  return { store, ops, created, intakeOptions };
}

/**
 * The store object stays the same while its contents change, so passing it as a prop would not
 * cause a render. Subscribing to `$rev` does.
 */
function Root({ store }: { store: StoreClient }) {
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  return <IntakeScreen store={store} />;
}

function renderScreen(options: DeskOptions = {}) {
  const desk = deskStore(options);
  const view = mount(
    <NavigatorHost>
      <Root store={desk.store} />
    </NavigatorHost>,
  );
  return { ...desk, view, root: view.container };
}

/** Lets the screen's awaited calls and the navigator's layers settle. */
async function settle(): Promise<void> {
  // Flows such as adding a draft wait several times in a row (build, duplicate check, add), so one
  // flush would stop part-way. A flow with a longer chain may need more rounds.
  for (let i = 0; i < 4; i++) await act(async () => {});
}

async function tap(element: Element | null | undefined): Promise<void> {
  click(element);
  await settle();
}

/**
 * React tracks an input's value through a setter it places on the element. Assigning
 * `element.value` would update that record too, and React would then see no change and skip
 * `onChange`; the prototype's setter goes round it.
 */
function type(element: HTMLElement | null, value: string): void {
  // Also catches `null`, so a wrong key fails here and not at a later assertion.
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(element, value);
    // React listens at the root of the tree, so the event has to bubble to reach it.
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * If the code is a duplicate, the question is still open when this returns and the caller has to
 * answer it.
 */
async function addManually(root: HTMLElement, code: string): Promise<void> {
  await tap(byKey(root, 'parcel-in-manual-entry'));
  type(byKey(root, 'manual-parcel-code'), code);
  await tap(byKey(root, 'manual-parcel-add'));
}

/**
 * Gives `null` for an empty batch, because the screen renders the button only when there are
 * drafts.
 */
const submit = (root: HTMLElement) => byKey(root, 'parcel-in-submit') as HTMLButtonElement | null;
const snack = (root: HTMLElement) => root.querySelector('.snack-bar-text')?.textContent ?? null;

// `reader` is shared by the whole file, so a text left behind would feed a later test's live read.
afterEach(() => {
  reader.text = undefined;
  document.body.innerHTML = '';
});

describe('IntakeScreen batch', () => {
  it('shows the empty state and no submit button for an empty batch', () => {
    const { root } = renderScreen();
    expect(byText(root, 'Start with the delivery label')).not.toBeNull();
    expect(submit(root)).toBeNull();
  });

  // Covers the count, the label and the disabled state together. Quantities 1 and 3 add up to 4,
  // while one missing resident replaces the label and disables the button whatever the count.
  it.each([
    [
      'quantities 1 and 3',
      [draft({ resident: ann }), draft({ resident: ben, quantity: 3 })],
      '4 parcels',
      'Submit 4 parcels',
      true,
    ],
    ['one parcel', [draft({ resident: ann })], '1 parcel', 'Submit 1 parcel', true],
    [
      'a draft without a resident',
      [draft({ resident: ann }), draft()],
      '2 parcels',
      'Assign residents before submit',
      false,
    ],
  ])('counts %s', (_case, drafts, count, label, enabled) => {
    const { root } = renderScreen({ drafts });
    expect(root.querySelector('.section-title-trailing')?.textContent).toBe(count);
    expect(submit(root)?.textContent).toBe(label);
    expect(submit(root)?.disabled).toBe(!enabled);
  });

  // Neither code is known or repeated, so no question opens and `acceptDuplicates` stays false.
  it('saves the batch, says how many parcels were saved and leaves the empty state', async () => {
    const { root, created, intakeOptions } = renderScreen({
      drafts: [
        draft({ resident: ann, trackingCode: 'JD01' }),
        draft({ resident: ben, trackingCode: 'JD02' }),
      ],
    });
    await tap(submit(root));
    expect(created.map((batch) => batch.length)).toEqual([2]);
    expect(intakeOptions).toEqual([{ acceptDuplicates: false }]);
    expect(snack(root)).toBe('Saved 2 parcels. Email notifications are off.');
    expect(byText(root, 'Start with the delivery label')).not.toBeNull();
  });

  // `JD01` is known, so the question comes first; the error is thrown only after "Save anyway".
  // The last check shows that the failure also ended the button's busy state.
  it('keeps the batch and shows the refusal when the intake fails', async () => {
    const d = draft({ resident: ann, trackingCode: 'JD01' });
    const { root } = renderScreen({
      drafts: [d],
      known: ['JD01'],
      createError: new DuplicateTrackingException('Already waiting at the desk, not recorded again: JD01'),
    });
    await tap(submit(root));
    expect(byText(root, 'Tracking reference already recorded')).not.toBeNull();
    expect(root.textContent).toContain('JD01 already appears in Ostellan.');
    await tap(byKey(root, 'save-duplicate-anyway'));
    expect(snack(root)).toBe('Already waiting at the desk, not recorded again: JD01');
    expect(byKey(root, `draft-card-${d.id}`)).not.toBeNull();
    expect(submit(root)?.disabled).toBe(false);
  });

  it('"Go back" at the duplicate question saves nothing', async () => {
    const { root, created } = renderScreen({
      drafts: [draft({ resident: ann, trackingCode: 'JD01' })],
      known: ['JD01'],
    });
    await tap(submit(root));
    await tap(byText(root, 'Go back', 'button'));
    expect(created).toEqual([]);
  });
});

describe('adding drafts', () => {
  // A blank code is dropped before a draft is built. The typed code gets a draft without a
  // resident, yet only a label read or an edit opens the match sheet.
  it('adds a typed code without a resident question, and ignores a blank one', async () => {
    const { root, store } = renderScreen();
    await addManually(root, '   ');
    expect(store.intakeDrafts).toEqual([]);
    await addManually(root, ' JD0002 ');
    expect(store.intakeDrafts.map((d) => d.trackingCode)).toEqual(['JD0002']);
    expect(byKey(root, 'resident-match-sheet')).toBeNull();
  });

  it('asks before adding a code already in the batch; "Add anyway" is not asked again at submit', async () => {
    const { root, store, intakeOptions } = renderScreen({
      drafts: [draft({ resident: ann, trackingCode: 'JD-01' })],
    });
    await addManually(root, 'jd01');
    expect(root.textContent).toContain(
      'jd01 already belongs to a saved parcel or another parcel in this batch.',
    );
    await tap(byText(root, 'Cancel', 'button'));
    expect(store.intakeDrafts).toHaveLength(1);

    await addManually(root, 'jd01');
    await tap(byKey(root, 'accept-duplicate-draft'));
    expect(store.intakeDrafts).toHaveLength(2);
    // The added draft has no resident, which would keep the submit button disabled. Setting one
    // directly in the store keeps the draft's id, and the confirmation is recorded under that id.
    const added = store.intakeDrafts[1] as ParcelDraft;
    act(() =>
      store.$set({
        intakeDrafts: [store.intakeDrafts[0] as ParcelDraft, _draftWith(added, { resident: ben })],
      }),
    );
    // The repeat was confirmed for the draft that carries it: the submit does not ask again.
    await tap(submit(root));
    expect(byKey(root, 'save-duplicate-anyway')).toBeNull();
    expect(intakeOptions).toEqual([{ acceptDuplicates: true }]);
  });

  // The label draft has no resident, which is what opens the sheet. Choosing a candidate changes
  // only the resident, so the score stays 55 although the chosen candidate's own score was 50.
  it('opens "Resident match needed" after a label read without a safe match; a candidate is assigned', async () => {
    const labelDraft = draft({
      extractedName: 'A Lee',
      matchScore: 55,
      matchCandidates: [new ResidentMatch(ann, 55, []), new ResidentMatch(ben, 50, [])],
    });
    reader.text = 'A Lee\nFlat 4';
    const { root, store } = renderScreen({ labelDraft });
    await tap(byKey(root, 'parcel-in-live-read'));
    expect(byKey(root, 'resident-match-sheet')).not.toBeNull();
    await tap(byKey(root, 'resident-candidate-r-ben'));
    expect(byKey(root, 'resident-match-sheet')).toBeNull();
    expect(store.intakeDrafts[0]?.resident?.id).toBe('r-ben');
    expect(store.intakeDrafts[0]?.matchScore).toBe(55);
    expect(byKey(root, `draft-resident-${labelDraft.id}`)?.textContent).toBe('Flat 9 · Ben Lee');
  });

  it('adds a new resident from the label: unit from the address, certain match', async () => {
    const labelDraft = draft({
      extractedName: 'Cara Jones',
      extractedAddress: 'Flat 12, 3 Mill Lane, SE1 9SG',
    });
    reader.text = 'Cara Jones';
    const { root, store, ops } = renderScreen({ labelDraft });
    await tap(byKey(root, 'parcel-in-live-read'));
    await tap(byKey(root, 'resident-match-add-new'));
    const field = (key: string) => (byKey(root, `resident-editor-${key}`) as HTMLInputElement).value;
    // The unit is the part of `Flat 12, 3 Mill Lane, SE1 9SG` before the first comma.
    expect([field('name'), field('unit')]).toEqual(['Cara Jones', 'Flat 12']);
    await tap(byKey(root, 'resident-editor-save'));
    expect(ops.upsertResident).toHaveBeenCalledTimes(1);
    const saved = store.intakeDrafts[0] as ParcelDraft;
    expect([saved.resident?.name, saved.matchScore, saved.matchReasons]).toEqual([
      'Cara Jones',
      100,
      ['new resident'],
    ]);
    expect(byKey(root, `draft-resident-${labelDraft.id}`)?.textContent).toBe('Flat 12 · Cara Jones');
  });
});

describe('draft actions', () => {
  // The second tap has to count on from the first, 1 to 2 to 3, and each step is saved separately.
  it('changes the quantity at once and saves it', async () => {
    const d = draft({ resident: ann });
    const { root, ops } = renderScreen({ drafts: [d] });
    await tap(root.querySelector('[aria-label="Increase quantity"]'));
    await tap(root.querySelector('[aria-label="Increase quantity"]'));
    expect(byKey(root, `draft-quantity-${d.id}`)?.textContent).toBe('3');
    expect(ops.persistIntakeDrafts.mock.calls.map(([edited]) => edited?.[0]?.quantity)).toEqual([2, 3]);
    expect(submit(root)?.textContent).toBe('Submit 3 parcels');
  });

  it('chooses a carrier: a named chip at once, "Other" through its dialog, a failure in a snack bar', async () => {
    const d = draft({ carrier: 'Unknown carrier' });
    const { root, ops } = renderScreen({ drafts: [d] });
    await tap(byKey(root, 'carrier-choice-DHL'));
    expect(byKey(root, 'carrier-choice-DHL')?.getAttribute('aria-pressed')).toBe('true');
    expect(root.querySelector('.carrier-picker-caption')?.textContent).toBe('Carrier');

    await tap(byKey(root, 'carrier-choice-other'));
    // The chosen carrier is the named chip `DHL`, so the "Other" dialog starts empty instead of
    // offering that name.
    expect((byKey(root, 'other-carrier-name') as HTMLInputElement).value).toBe('');
    type(byKey(root, 'other-carrier-name'), '  Yodel   Local ');
    await tap(byKey(root, 'other-carrier-save'));
    expect(byKey(root, 'carrier-choice-other')?.textContent).toBe('Other: Yodel Local');

    // Applies to the next call only. The screen catches the rejection and shows its message.
    ops.chooseDraftCarrier.mockRejectedValueOnce(
      Object.assign(new Error('This parcel already has a detected carrier.'), { name: 'ActionError' }),
    );
    await tap(byKey(root, 'carrier-choice-UPS'));
    expect(snack(root)).toBe('This parcel already has a detected carrier.');
  });

  // Both rows start with `JD01` confirmed. Editing the name leaves the code alone, so the submit
  // goes through with `acceptDuplicates: true`. Changing the code to `JD02`, also known, drops the
  // confirmation; the question opens and no intake call has been made yet.
  it.each([
    ['a name change keeps it', 'edit-read-name', 'Ben Lee', false],
    ['a code change to another duplicate forgets it', 'edit-read-code', 'JD02', true],
  ])('"Add anyway" and "Edit read": %s', async (_case, field, value, askedAgain) => {
    const { root, store, intakeOptions } = renderScreen({ known: ['JD01', 'JD02'] });
    await addManually(root, 'JD01');
    await tap(byKey(root, 'accept-duplicate-draft'));
    const added = store.intakeDrafts[0] as ParcelDraft;
    // The resident is assigned before the edit, both to enable the submit button and to keep the
    // match sheet from opening once the edit is saved.
    await tap(byKey(root, `draft-resident-${added.id}`));
    await tap(byKey(root, 'resident-tile-r-ben'));
    expect(store.intakeDrafts[0]?.resident?.id).toBe('r-ben');

    await tap(byText(root, 'Edit read', 'span'));
    type(byKey(root, field), value);
    await tap(byKey(root, 'edit-read-save'));
    await tap(submit(root));
    expect(byKey(root, 'save-duplicate-anyway') !== null).toBe(askedAgain);
    expect(intakeOptions).toEqual(askedAgain ? [] : [{ acceptDuplicates: true }]);
  });
});

describe('_unacceptedReferences', () => {
  // `JD-01` normalises to the accepted `JD01` and is dropped. `JD02` stays because its draft was
  // accepted under `JD99`, and `JD03` because no draft carries it.
  it('counts a reference as confirmed only for a draft that carries it with that code accepted', () => {
    const a = draft({ trackingCode: 'JD-01' });
    const b = draft({ trackingCode: 'JD02' });
    const accepted = new Map([
      [a.id, 'JD01'],
      [b.id, 'JD99'],
    ]);
    expect(_unacceptedReferences(['JD-01', 'JD02', 'JD03'], [a, b], accepted)).toEqual(['JD02', 'JD03']);
  });
});
