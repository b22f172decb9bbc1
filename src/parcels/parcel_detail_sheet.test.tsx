/*
 * Drives the parcel detail sheet and the collection evidence cards through the DOM, against a fake
 * store. A small component mounted inside a navigator host hands its navigator to the test, which
 * then opens the sheet the way a screen would. Store operations are replaced by functions that log
 * their name and arguments, so a test can fill in a dialog, press save and compare exactly what
 * reached the store. The remaining tests check the hiding of pickup codes in text, the decoding of
 * signatures, and what a card shows for each state of the signature image. Rendered content is
 * looked up through the whole document, which is why the body is emptied after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { byKey, byText, click, fakeStore, mount, settle } from '../../test/support/ui_fake_store';
import { bytesToBase64 } from '../records/base64.iso';
import { AuditEntry, type ParcelRecord, type ParcelStatus, Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import {
  _redactSensitiveText,
  _showParcelDetails,
  _signatureBytes,
  CollectionEvidenceCard,
  CollectionEvidenceGroupCard,
} from './parcel_detail_sheet';
import { _ReleaseEvidenceGroup } from './parcel_references.iso';

/**
 * One fixed time serves for receipt, audit entry and collection, so no test depends on the clock.
 */
const at = TimeValue.parse('2025-06-15T09:05:00');

/**
 * The given fields are spread last and so can override any default. The pickup code stands both in
 * authCode and inside the audit detail, which gives the redaction check two places where it could
 * leak.
 */
function parcel(status: ParcelStatus, fields: Partial<ConstructorParameters<typeof ParcelRecord>[0]> = {}) {
  return parcelRecord({
    id: 'p-1',
    trackingCode: 'RM123GB',
    residentId: 'r-amelia',
    residentEmail: '',
    status,
    receivedAt: at,
    receivedBy: 'Desk',
    authCode: 'K7Q2MX',
    auditTrail: [
      new AuditEntry({ at, actor: 'Bea', action: 'received', detail: 'Received with auth code: K7Q2MX.' }),
    ],
    ...fields,
  });
}

const amelia = new Resident({ id: 'r-amelia', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
const noah = new Resident({ id: 'r-noah', name: 'noah Clarke', unit: 'Flat 4', email: '' });

/**
 * React remembers the last value set through the element's own value property and ignores an input
 * event that brings no change from it. Calling the setter of the prototype gets past that record,
 * so the bubbling input event reaches the change handler as real typing would.
 */
function typeInto(element: HTMLElement | null, text: string): void {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    throw new Error('Not a text field.');
  }
  // The setter has to come from the element's own class, because the one for inputs throws when it
  // is called on a textarea.
  const proto =
    element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Mounts a host, opens the sheet for the record and returns the call log. An operation named in
 * ops runs the given function; the others resolve to the unchanged record.
 */
function openSheet(record: ParcelRecord, ops: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  const calls: [string, unknown[]][] = [];
  const wrap =
    (name: string) =>
    async (...args: unknown[]) => {
      // The call is logged before the operation runs, so one that rejects is logged as well.
      calls.push([name, args]);
      return ops[name] ? ops[name](...args) : record;
    };
  const store = fakeStore({
    residents: [amelia, noah],
    holdParcel: wrap('holdParcel'),
    returnHeldParcelToReady: wrap('returnHeldParcelToReady'),
    addParcelAuditNote: wrap('addParcelAuditNote'),
    correctParcelRecord: wrap('correctParcelRecord'),
  } as Partial<PublicState>);
  mount(
    <NavigatorHost>
      <Grab />
    </NavigatorHost>,
  );
  // Opening the sheet changes the host's state from outside a React event, so act is needed to
  // have it rendered before the test goes on.
  act(() => _showParcelDetails(grabbed as unknown as NavigatorApi, store, record));
  // The sheet is looked up anew at each call, which lets a test see null once it has closed.
  return { calls, sheet: () => byKey(document.body, 'parcel-detail-sheet') };
}

/**
 * Filled while Grab renders, so it may be used only after a host containing Grab has been mounted.
 * It is shared by the tests and holds the navigator of the latest such host.
 */
let grabbed: NavigatorApi | null = null;
/** Hands the test the navigator of the host it is mounted in. */
function Grab() {
  grabbed = useNavigator();
  return null;
}

const snack = () => document.querySelector('.snack-bar-text')?.textContent;
/**
 * The keys are given in document order, so the tests fix the order of the actions as well as their
 * presence.
 */
const actionKeys = () =>
  [...document.querySelectorAll('[data-key="parcel-record-actions"] button')].map((b) =>
    b.getAttribute('data-key'),
  );

// A sheet or message left in the body would be found by the lookups of the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('redaction and signature text', () => {
  // The rows mark the borders of the pattern. Letter case does not matter, and a colon or # before
  // the code is swallowed with it. Digits split by a hyphen or a space are hidden as one code,
  // while the words after them stay. ABC is left as it is, and so is a phrase in which auth is
  // only the end of a longer word.
  it.each([
    ['Released with auth code: K7Q2MX today', 'Released with auth code [hidden] today'],
    ['AUTH CODE #AB12 checked', 'auth code [hidden] checked'],
    ['auth code ABC stays', 'auth code ABC stays'],
    ['Checked auth code: 123-456 at the desk', 'Checked auth code [hidden] at the desk'],
    ['auth code 123 456 by Bea', 'auth code [hidden] by Bea'],
    ['preauth code 123456', 'preauth code 123456'],
    ['no code here', 'no code here'],
  ])('%j → %j', (text, shown) => {
    expect(_redactSensitiveText(text)).toBe(shown);
  });

  // Missing, blank and undecodable text all give null and no exception.
  it.each([
    [null, null],
    ['   ', null],
    ['not base64!', null],
    [bytesToBase64(new Uint8Array([1, 2, 3])), [1, 2, 3]],
  ])('signature bytes of %j', (text, bytes) => {
    const got = _signatureBytes(text);
    // The bytes are spread into a plain array to compare with the literal list; null is kept apart
    // because it cannot be spread.
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});

describe('the parcel detail sheet', () => {
  // Each status has its exact list of actions. Hold and ready exclude each other, and a collected
  // parcel keeps only the note, which adds to the record without altering it.
  it.each([
    ['waiting', ['parcel-hold-action', 'parcel-correct-action', 'parcel-audit-note-action']],
    ['exceptionHeld', ['parcel-ready-action', 'parcel-correct-action', 'parcel-audit-note-action']],
    ['collected', ['parcel-audit-note-action']],
  ] as const)('a %s parcel offers %j', (status, keys) => {
    const { sheet } = openSheet(parcel(status));
    expect(actionKeys()).toEqual(keys);
    const locked = byText(
      document.body,
      'Completed handover evidence is locked. Add a note to clarify the record without changing it.',
    );
    // The notice must appear for a collected parcel and be absent for the other two.
    expect(locked !== null).toBe(status === 'collected');
    // The audit trail hides the pickup code.
    expect(sheet()?.textContent).toContain('Received with auth code [hidden].');
    // The whole sheet is searched, so the code may not show up outside the audit trail either.
    expect(sheet()?.textContent).not.toContain('K7Q2MX');
  });

  it('holds with a reason: a blank reason is refused, a long one cut to 500, then the sheet closes', async () => {
    const { calls, sheet } = openSheet(parcel('waiting'));
    click(byKey(document.body, 'parcel-hold-action'));
    await settle();
    expect(byText(document.body, 'Place parcel on hold', 'h2')).not.toBeNull();
    const field = byKey(document.body, 'parcel-audit-reason-field');
    typeInto(field, '    ');
    // Spaces alone do not count as a reason. The dialog stays open with its message, and the same
    // field is used again below.
    click(byKey(document.body, 'parcel-save-audit-reason'));
    expect(byText(document.body, 'Enter a reason.')).not.toBeNull();
    typeInto(field, `  ${'x'.repeat(600)}`);
    // The text typed has 2 + 600 = 602 characters. The field itself is down to 500 before save is
    // pressed, so the limit applies while typing.
    expect((field as HTMLTextAreaElement).value).toHaveLength(500);
    typeInto(field, '  Damaged box  ');
    click(byKey(document.body, 'parcel-save-audit-reason'));
    await settle();
    // The log holds a single call, which shows that the refused press never reached the store, and
    // the reason arrives trimmed.
    expect(calls).toEqual([['holdParcel', ['p-1', 'Damaged box']]]);
    expect(sheet()).toBeNull();
    expect(snack()).toBe('Parcel placed on hold.');
  });

  it('a failed store operation leaves the sheet open and shows the store message', async () => {
    // The refusal is a plain Error that only carries the name ActionError, so its message has to
    // be shown without an instance of that class.
    const refusal = Object.assign(new Error('Only a ready parcel can be placed on hold.'), {
      name: 'ActionError',
    });
    const { sheet } = openSheet(parcel('exceptionHeld'), {
      returnHeldParcelToReady: async () => {
        throw refusal;
      },
    });
    click(byKey(document.body, 'parcel-ready-action'));
    await settle();
    typeInto(byKey(document.body, 'parcel-audit-reason-field'), 'Checked');
    click(byKey(document.body, 'parcel-save-audit-reason'));
    await settle();
    // Only a successful operation closes the sheet; after a refusal the record stays in view.
    expect(sheet()).not.toBeNull();
    expect(snack()).toBe('Only a ready parcel can be placed on hold.');
  });

  it('the correction dialog needs an active resident and a reason', async () => {
    // This resident id is not among the store's residents, so the dialog cannot preselect anyone
    // and starts with an empty choice.
    const { calls } = openSheet(parcel('waiting', { residentId: 'r-gone' }));
    click(byKey(document.body, 'parcel-correct-action'));
    await settle();
    const select = byKey(document.body, 'parcel-correction-resident') as HTMLSelectElement;
    // The first option is left out of the comparison, since it is not one of the residents.
    expect(select.value).toBe('');
    // Sorted by name in any letter case.
    expect([...select.options].map((o) => o.textContent).slice(1)).toEqual([
      'Amelia Hart · Apt 12',
      'noah Clarke · Flat 4',
    ]);
    const save = () => click(byKey(document.body, 'parcel-save-correction'));
    // The resident is checked before the reason: with both missing, the message about the resident
    // is the one that appears.
    save();
    expect(byText(document.body, 'Choose an active resident.')).not.toBeNull();
    // Setting the value alone tells React nothing; the bubbling change event is what runs the
    // handler.
    act(() => {
      select.value = 'r-noah';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    save();
    expect(byText(document.body, 'Enter a reason for the change.')).not.toBeNull();
    typeInto(byKey(document.body, 'parcel-correction-reference'), ' rm999gb ');
    typeInto(byKey(document.body, 'parcel-correction-reason'), ' Wrong flat ');
    save();
    await settle();
    // The two refused saves left no call. The reference is trimmed but keeps its small letters,
    // the untouched carrier is passed along, and the resident goes over as the whole object, not
    // as an id.
    expect(calls).toEqual([
      [
        'correctParcelRecord',
        [
          {
            carrier: 'Royal Mail',
            parcelId: 'p-1',
            reason: 'Wrong flat',
            resident: noah,
            trackingCode: 'rm999gb',
          },
        ],
      ],
    ]);
    expect(snack()).toBe('Parcel details corrected and audited.');
  });
});

describe('collection evidence', () => {
  // Records of a finished handover that share one releaseBatchId unless a test overrides it. The
  // reference is built from the id, which makes each parcel easy to find in the rendered text.
  const collected = (id: string, fields: Partial<ConstructorParameters<typeof ParcelRecord>[0]> = {}) =>
    parcel('collected', {
      id,
      trackingCode: `REF-${id}`,
      collectedAt: at,
      signedBy: 'Sam Hart',
      releasedBy: 'Bea',
      releaseMethod: 'authCode',
      releaseBatchId: 'release-1',
      ...fields,
    });

  it('shows the inline image, the load button, or the no-image notice', async () => {
    const withImage = collected('a', {
      signaturePngBase64: bytesToBase64(new Uint8Array([137, 80, 78, 71])),
    });
    // The image is absent from the record but marked as available, which is the case that offers a
    // button to load it.
    const elsewhere = collected('b', { signaturePngBase64: null, signatureAvailable: true });
    const none = collected('c', { signaturePngBase64: null, signatureAvailable: false });
    const store = fakeStore({});
    // The store cannot reach the picture: the card shows its own sentence, not the failure's.
    Object.assign(store, {
      loadCloudParcelSignature: () =>
        Promise.reject(new Error('Cloud signature evidence is not available offline.')),
    });
    const view = mount(
      <NavigatorHost>
        {[withImage, elsewhere, none].map((p) => (
          <CollectionEvidenceCard key={p.id} store={store} parcel={p} />
        ))}
      </NavigatorHost>,
    );
    // The cards come back in the order of the array, so a, b and c stand for the inline image, the
    // one to load and the missing one.
    const [a, b, c] = [...view.container.querySelectorAll('[data-key="collection-evidence-card"]')];
    expect(a?.querySelector('img')).not.toBeNull();
    expect(a?.textContent).toContain('Signed by Sam Hart');
    expect(c?.textContent).toContain('No signature image was saved for this collection.');
    expect(c?.querySelector('button')).toBeNull();
    click(b?.querySelector('[data-key="evidence-view-signature"]'));
    // The rejected load is handled after the click returns, so the card needs time to render its
    // message.
    await settle();
    expect(b?.textContent).toContain('Signature evidence could not be loaded. Try again online.');
    // The button stays, for a retry.
    const retry = b?.querySelector<HTMLButtonElement>('[data-key="evidence-view-signature"]');
    expect(retry?.disabled).toBe(false);
  });

  it('titles a handover by its size and lists its parcels', async () => {
    const store = fakeStore({});
    const three = new _ReleaseEvidenceGroup([collected('a'), collected('b'), collected('c')]);
    // A single parcel with an empty batch id still makes a group, one of size one.
    const one = new _ReleaseEvidenceGroup([collected('d', { releaseBatchId: '' })]);
    // This first host exists only to supply a navigator; the cards are mounted in a second one.
    // The dialog is therefore looked up in the whole document and not in the cards' container.
    mount(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    const navigator = grabbed as unknown as NavigatorApi;
    const view = mount(
      <NavigatorHost>
        <CollectionEvidenceGroupCard store={store} navigator={navigator} group={three} />
        <CollectionEvidenceGroupCard store={store} navigator={navigator} group={one} />
      </NavigatorHost>,
    );
    const [threeCard, oneCard] = [
      ...view.container.querySelectorAll('[data-key="collection-evidence-group-card"]'),
    ];
    // The title counts the parcels and changes its wording for one, where "together" is dropped.
    expect(threeCard?.querySelector('h3')?.textContent).toBe('3 parcels handed over together');
    expect(oneCard?.querySelector('h3')?.textContent).toBe('1 parcel handed over');
    expect(oneCard?.textContent).toContain('REF-d');
    const list = threeCard?.querySelector('[data-key="evidence-parcel-list"]');
    expect(list?.textContent).toBe('3 parcels · view list');
    click(list);
    await settle();
    const dialog = document.querySelector('.nav-dialog');
    // The dialog lists the parcels in the order the group was given them.
    expect([...(dialog?.querySelectorAll('strong') ?? [])].map((s) => s.textContent)).toEqual([
      'REF-a',
      'REF-b',
      'REF-c',
    ]);
  });
});
