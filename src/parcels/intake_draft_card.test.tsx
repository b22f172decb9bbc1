/*
 * Checks the parcel draft card, its carrier and resident helpers, the two dialogs and the resident
 * match sheet by mounting them and reading the markup they give. Elements are found by their
 * data-key, text or aria-label, and callbacks are spies or small recorders, so a test follows a
 * tap from the button to the value handed out. The dialog tests first mount a navigator host,
 * whose API is kept in a variable shared by the module, then open a dialog, act in it and await
 * its promise. The document body is emptied after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byKey, byText, click, mount } from '../../test/support/ui_fake_store';
import { ParcelDraft, Resident, ResidentMatch } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import {
  _draftWithNewResident,
  _otherCarrierInitial,
  DraftCard,
  type DraftCardProps,
  type LabelReadCorrection,
  ResidentMatchSheet,
  showEditLabelReadDialog,
  showOtherCarrierDialog,
} from './intake_draft_card';

/**
 * The two residents differ in unit and id, so a label such as "Flat 4 · Ann Lee" or a key ending
 * in r-ann shows which one was drawn.
 */
const ann = new Resident({
  id: 'r-ann',
  name: 'Ann Lee',
  unit: 'Flat 4',
  email: '',
  address: '4 Quay House',
});
const ben = new Resident({ id: 'r-ben', name: 'Ben Lee', unit: 'Flat 9', email: '' });

/**
 * The given fields are spread last and win over the defaults. Tests that pass no id look for keys
 * ending in draft-1, so changing the default id breaks those lookups.
 */
function draft(fields: Partial<ConstructorParameters<typeof ParcelDraft>[0]> = {}): ParcelDraft {
  return new ParcelDraft({ id: 'draft-1', scannedAt: TimeValue.epoch, trackingCode: 'JD0002', ...fields });
}

/**
 * Stands in for typing into a controlled React field, replacing its whole text at once. It throws
 * when the lookup found nothing or found another kind of element, so a wrong key fails here and
 * not in a later assertion.
 */
function type(element: HTMLElement | null, value: string): void {
  if (!(element instanceof HTMLInputElement) && !(element instanceof HTMLTextAreaElement)) {
    throw new Error('Not a text field.');
  }
  const proto =
    element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  act(() => {
    // React tracks the last value set through the element's own value property. Calling the
    // prototype's setter goes past that tracking, so the input event that follows is seen as a
    // change and onChange runs. With a plain assignment React would find no difference and skip
    // the handler.
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Overrides come after the spies, so a test passes in just the callback it wants to inspect and
 * the others stay harmless.
 */
function renderCard(d: ParcelDraft, overrides: Partial<DraftCardProps> = {}) {
  const props: DraftCardProps = {
    draft: d,
    onEditRead: vi.fn(),
    onChooseCarrier: vi.fn(),
    onAssignResident: vi.fn(),
    onQuantityChanged: vi.fn(),
    onRemove: vi.fn(),
    ...overrides,
  };
  return { props, view: mount(<DraftCard {...props} />) };
}

/**
 * GrabNavigator writes this during its render, because a hook can be called only inside a
 * component while the tests need the API outside one.
 */
let navigatorApi: NavigatorApi | null = null;
function GrabNavigator() {
  navigatorApi = useNavigator();
  return null;
}

/** A navigator host and a handle on its API, for the dialogs. */
function withNavigator() {
  const view = mount(
    <NavigatorHost>
      <GrabNavigator />
    </NavigatorHost>,
  );
  // The variable is read when nav() is called, not when the object is built. The cast removes null
  // from the type, which holds once GrabNavigator has rendered under its host.
  return { view, nav: () => navigatorApi as NavigatorApi };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('DraftCard', () => {
  // Each row gives the case name, the draft, the expected caption and the text of the one pressed
  // chip, or null for none. The last two rows differ in whether the staff choice is in the fixed
  // list: DHL presses its own chip, while Yodel Local presses the Other chip and appears in its
  // text.
  it.each([
    [
      'an undetected carrier',
      draft({ carrier: 'Unknown carrier' }),
      'Carrier not detected. Choose one:',
      null,
    ],
    ['a named staff choice', draft({ carrier: 'DHL', carrierChosenByStaff: true }), 'Carrier', 'DHL'],
    [
      'another staff choice',
      draft({ carrier: 'Yodel Local', carrierChosenByStaff: true }),
      'Carrier',
      'Other: Yodel Local',
    ],
  ])('offers the carrier picker for %s', (_case, d, caption, selected) => {
    const { view } = renderCard(d);
    const picker = byKey(view.container, 'carrier-picker-draft-1');
    expect(picker?.querySelector('.carrier-picker-caption')?.textContent).toBe(caption);
    const chips = [...(picker?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
    // The slice leaves out the seventh chip, Other, because its text changes with the draft.
    expect(chips.slice(0, 6)).toEqual(['Amazon', 'DHL', 'UPS', 'FedEx', 'Royal Mail', 'Evri']);
    const pressed = [...(picker?.querySelectorAll('[aria-pressed="true"]') ?? [])].map((b) => b.textContent);
    expect(pressed).toEqual(selected === null ? [] : [selected]);
  });

  it('shows no picker for a detected carrier, and reports chip taps with the name or none for Other', () => {
    expect(byKey(renderCard(draft({ carrier: 'UPS' })).view.container, 'carrier-picker-draft-1')).toBeNull();
    const onChooseCarrier = vi.fn();
    const { view } = renderCard(draft({ carrier: 'DHL', carrierChosenByStaff: true }), { onChooseCarrier });
    click(byKey(view.container, 'carrier-choice-DHL'));
    click(byKey(view.container, 'carrier-choice-other'));
    // The first tap sends DHL although it is already the chosen carrier, so a repeated tap is
    // still reported. Other sends null and not its caption.
    expect(onChooseCarrier.mock.calls).toEqual([['DHL'], [null]]);
  });

  it('limits the quantity buttons to one and above, and shows a stored quantity below 1 as 1', () => {
    const onQuantityChanged = vi.fn();
    // A stored 0 is shown as 1, and the plus button counts from the shown number, so the expected
    // value is 1 + 1 = 2 and not 0 + 1.
    const { view } = renderCard(draft({ quantity: 0 }), { onQuantityChanged });
    expect(byKey(view.container, 'draft-quantity-draft-1')?.textContent).toBe('1');
    const minus = view.container.querySelector<HTMLButtonElement>('[aria-label="Reduce quantity"]');
    expect(minus?.disabled).toBe(true);
    click(view.container.querySelector('[aria-label="Increase quantity"]'));
    expect(onQuantityChanged).toHaveBeenCalledWith(2);

    const three = renderCard(draft({ quantity: 3, id: 'draft-3' }), { onQuantityChanged });
    click(three.view.container.querySelector('[aria-label="Reduce quantity"]'));
    expect(onQuantityChanged).toHaveBeenLastCalledWith(2);
  });

  it('shows the reference, the read and the resident', () => {
    // Without a code, a read or a resident the card falls back to fixed texts, and the box for the
    // read is left out altogether instead of being drawn empty.
    const plain = renderCard(draft({ trackingCode: '' })).view.container;
    expect(plain.querySelector('.draft-reference')?.textContent).toBe('No carrier reference');
    expect(plain.querySelector('.draft-read-box')).toBeNull();
    expect(byKey(plain, 'draft-resident-draft-1')?.textContent).toBe('Search resident');

    const read = renderCard(
      draft({ id: 'draft-2', extractedName: 'Ann Lee', extractedAddress: '4 Quay House', resident: ann }),
    ).view.container;
    expect(read.querySelector('.draft-read-name')?.textContent).toBe('Ann Lee');
    expect(read.querySelector('.draft-read-address')?.textContent).toBe('4 Quay House');
    expect(byKey(read, 'draft-resident-draft-2')?.textContent).toBe('Flat 4 · Ann Lee');
  });
});

describe('carrier helpers and the new-resident match', () => {
  it('starts "Other" with a custom staff choice only', () => {
    // Two conditions must both hold: staff made the choice, and the name is outside the fixed
    // list. The second call fails the list condition and the third the staff condition, so both
    // give an empty start.
    expect(_otherCarrierInitial(draft({ carrier: 'Yodel', carrierChosenByStaff: true }))).toBe('Yodel');
    expect(_otherCarrierInitial(draft({ carrier: 'DHL', carrierChosenByStaff: true }))).toBe('');
    expect(_otherCarrierInitial(draft({ carrier: 'Yodel', carrierChosenByStaff: false }))).toBe('');
  });

  it('makes a new resident a certain match', () => {
    // The old score of 40 must give way to 100, while the quantity of 2 must survive, which shows
    // that the other fields are carried over to the new draft.
    const d = _draftWithNewResident(draft({ matchScore: 40, quantity: 2 }), ann);
    expect([d.resident?.id, d.matchScore, d.matchReasons, d.quantity]).toEqual([
      'r-ann',
      100,
      ['new resident'],
      2,
    ]);
    expect(d.matchCandidates.map((m) => [m.resident.id, m.score, m.reasons])).toEqual([
      ['r-ann', 100, ['new']],
    ]);
  });
});

describe('dialogs', () => {
  it('"Other carrier" saves only a non-blank name, trimmed; Cancel gives nothing', async () => {
    const { view, nav } = withNavigator();
    let result = Promise.resolve<string | undefined>(undefined);
    // The promise is stored and not returned from the callback. It settles only when the dialog
    // closes, so an act that waited for it would never reach the clicks below.
    await act(async () => {
      result = showOtherCarrierDialog(nav(), '');
    });
    const save = byKey(view.container, 'other-carrier-save') as HTMLButtonElement;
    // Three spaces count as blank, so Save stays disabled.
    type(byKey(view.container, 'other-carrier-name'), '   ');
    expect(save.disabled).toBe(true);
    type(byKey(view.container, 'other-carrier-name'), '  Yodel  Local ');
    click(save);
    // Trimming removes the outer spaces only; the two spaces inside the name stay.
    await expect(result).resolves.toBe('Yodel  Local');

    await act(async () => {
      result = showOtherCarrierDialog(nav(), 'Yodel');
    });
    expect((byKey(view.container, 'other-carrier-name') as HTMLInputElement).value).toBe('Yodel');
    click(byText(view.container, 'Cancel', 'button'));
    await expect(result).resolves.toBeUndefined();
  });

  it('"Edit label read" starts from the read and hides a generated reference', async () => {
    const { view, nav } = withNavigator();
    let result = Promise.resolve<LabelReadCorrection | undefined>(undefined);
    await act(async () => {
      result = showEditLabelReadDialog(
        nav(),
        draft({ trackingCode: 'UNREADABLE-1', extractedName: 'Ann', extractedAddress: 'Flat 4' }),
      );
    });
    const field = (key: string) => (byKey(view.container, key) as HTMLInputElement).value;
    // The reference UNREADABLE-1 counts as generated, so the code field starts empty while the
    // name and the address start with the read texts.
    expect([field('edit-read-name'), field('edit-read-address'), field('edit-read-code')]).toEqual([
      'Ann',
      'Flat 4',
      '',
    ]);
    type(byKey(view.container, 'edit-read-code'), 'JD0099');
    click(byKey(view.container, 'edit-read-save'));
    // Only the code was typed, so the other two values come back as the dialog received them.
    await expect(result).resolves.toEqual({ name: 'Ann', address: 'Flat 4', code: 'JD0099' });
  });
});

describe('ResidentMatchSheet', () => {
  // The rows cover both lead sentences. A score of 60 asks staff to review the candidates, listed
  // in the order the draft holds them; a draft without score or candidates reports no match.
  it.each([
    [
      'candidates without a safe match',
      draft({
        matchScore: 60,
        matchCandidates: [new ResidentMatch(ann, 60, []), new ResidentMatch(ben, 50, [])],
      }),
      'Review the closest possible resident before saving.',
      ['Flat 4 · Ann Lee', 'Flat 9 · Ben Lee'],
    ],
    ['a label that matched nobody', draft(), 'The label text did not match any resident record.', []],
  ])('explains %s', (_case, d, lead, candidates) => {
    const view = mount(<ResidentMatchSheet draft={d} onCandidate={async () => {}} close={() => {}} />);
    expect(view.container.querySelector('.resident-match-lead')?.textContent).toBe(lead);
    // The heading must appear exactly when there are candidates to list, so the second row expects
    // it to be absent.
    expect(byText(view.container, 'Possible residents') !== null).toBe(candidates.length > 0);
    expect([...view.container.querySelectorAll('.candidate-card-title')].map((t) => t.textContent)).toEqual(
      candidates,
    );
  });

  it('saves a tapped candidate before it closes', async () => {
    // Both callbacks write to one array, so the assertion checks their order as well as the fact
    // that they ran.
    const order: string[] = [];
    const d = draft({ matchScore: 60, matchCandidates: [new ResidentMatch(ann, 60, [])] });
    const view = mount(
      <ResidentMatchSheet
        draft={d}
        onCandidate={async (r) => {
          order.push(`saved ${r.id}`);
        }}
        close={(choice) => order.push(`closed ${choice}`)}
      />,
    );
    // The async act lets the awaited save and the close after it finish before the order is
    // checked.
    await act(async () => click(byKey(view.container, 'resident-candidate-r-ann')));
    expect(order).toEqual(['saved r-ann', 'closed chosen']);
  });
});
