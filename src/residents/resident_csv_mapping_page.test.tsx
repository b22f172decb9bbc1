/*
 * Exercises the column-matching page and the sheet picker through the rendered DOM, with no import
 * run. Most page tests mount the component directly with a mock `close`, drive the selects, and
 * read back the notice, the button and the mapping handed to `close`. Label building is checked as
 * a plain function. The last group mounts a navigator host instead, so the promises returned by
 * the two show functions can be followed to their result. The mounted view is shared by all groups
 * and torn down after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byKey, byText, click, type Mounted, mount } from '../../test/support/ui_fake_store';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import { guessResidentCsvMapping, ResidentCsvMapping } from './resident_csv_mapping.iso';
import {
  _columnLabel,
  ResidentCsvMappingPage,
  showResidentCsvMappingPage,
} from './resident_csv_mapping_page';
import type { XlsxSheet } from './resident_import_operations_api.iso';
import { showResidentXlsxSheetPicker } from './resident_xlsx_sheet_picker';

/**
 * The table covers one case per data row: Anna's row holds two persons, Cleo's email is invalid,
 * and Dan's email is blank, which is allowed. With the guessed mapping that makes three persons
 * ready (Anna, Olle, Dan) and one skipped.
 */
const rows = [
  ['Flat', 'Name', 'Email', 'Partner'],
  ['3B', 'Anna Berg', 'anna@example.com', 'Olle Berg'],
  ['12', 'Cleo Dunn', 'not an address', ''],
  ['A4', 'Dan Ek', '', ''],
];

let view: Mounted | undefined;
afterEach(() => {
  // The label tests mount nothing, so the view may be undefined here.
  view?.unmount();
  view = undefined;
});

function open(mapping = guessResidentCsvMapping(rows)) {
  const close = vi.fn();
  view = mount(
    <ResidentCsvMappingPage rows={rows} fileName="residents.csv" initialMapping={mapping} close={close} />,
  );
  return { close, root: view.container };
}

function select(root: ParentNode, key: string): HTMLSelectElement {
  const element = byKey(root, key)?.querySelector('select');
  if (!element) throw new Error(`No picker ${key}`);
  return element;
}

/**
 * Picks a column as staff would, with -1 for "Not mapped". React listens for events at the root,
 * so the change event has to bubble, and `act` applies the state update before the next assertion
 * reads the page.
 */
function choose(root: ParentNode, key: string, column: number) {
  act(() => {
    const element = select(root, key);
    element.value = String(column);
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

const notice = (root: ParentNode) => byKey(root, 'resident-csv-notice')?.textContent;
const importButton = (root: ParentNode) => byKey(root, 'confirm-resident-csv-import') as HTMLButtonElement;

describe('Match columns page', () => {
  it('shows the guess, the counts and samples, and returns the mapping on import', () => {
    const { close, root } = open();
    expect(select(root, 'resident-csv-map-unit').value).toBe('0');
    expect(select(root, 'resident-csv-map-name-b').value).toBe('3');
    expect(select(root, 'resident-csv-map-phone').value).toBe('-1');
    expect([...select(root, 'resident-csv-map-email').options].map((o) => o.textContent)).toEqual([
      'Not mapped',
      'Flat · e.g. 3B',
      'Name · e.g. Anna Berg',
      'Email · e.g. anna@example.com',
      'Partner · e.g. Olle Berg',
    ]);
    // Three ready from three data rows is no slip: the count is of persons, and Olle Berg in the
    // Partner column makes up for the skipped Cleo.
    expect(notice(root)).toBe('3 resident rows are ready. 1 row will be skipped.');
    expect(byKey(root, 'resident-csv-preview')?.textContent).toContain('3B · Anna Berg · anna@example.com');
    expect(byKey(root, 'resident-csv-preview')?.textContent).toContain('A4 · Dan Ek');
    expect(importButton(root).textContent).toBe('Import 3');
    click(importButton(root));
    expect((close.mock.lastCall?.[0] as ResidentCsvMapping | undefined)?.toJson()).toEqual(
      guessResidentCsvMapping(rows).toJson(),
    );
  });

  // In the second case the email column points at the names. "Anna Berg" and the others fail as
  // addresses, so the mapping is complete yet nobody is ready, which gives a different message
  // from a missing column.
  it.each([
    [
      'an incomplete mapping',
      new ResidentCsvMapping({ hasHeader: true, unitColumn: 0 }),
      'Map the unit and name columns to continue.',
    ],
    [
      'a mapping that readies nobody',
      new ResidentCsvMapping({ hasHeader: true, unitColumn: 0, nameColumns: [1], emailColumn: 1 }),
      'No rows are ready with this mapping. Each row needs a unit and a name; emails must be valid when mapped.',
    ],
  ])('blocks the import for %s', (_label, mapping, text) => {
    const { root } = open(mapping);
    expect(notice(root)).toBe(text);
    expect(importButton(root).disabled).toBe(true);
    expect(importButton(root).textContent).toBe('Import');
    expect(byKey(root, 'resident-csv-preview')).toBeNull();
  });

  it('names each skipped row with its unit, name and reason', () => {
    const { root } = open();
    // `textContent` joins the card title and the row with no separator. The heading row is row 1,
    // so Cleo, the second data row, is row 3.
    expect(byKey(root, 'resident-csv-skipped')?.textContent).toBe(
      'Skipped rowsRow 3 · 12 · Cleo Dunn: The email "not an address" is not valid, so this resident is not imported. Correct it in the file, or clear it to import the resident without an email.',
    );
    // With the email column cleared there is no address left to check, so Cleo becomes ready and
    // the whole card goes.
    choose(root, 'resident-csv-map-email', -1);
    expect(byKey(root, 'resident-csv-skipped')).toBeNull();
  });

  it('reads one ready and one skipped person in the singular', () => {
    const { root } = open(new ResidentCsvMapping({ unitColumn: 0, nameColumns: [1], emailColumn: 2 }));
    // Without headings the heading row is still no person.
    choose(root, 'resident-csv-map-email', -1);
    expect(notice(root)).toBe('3 resident rows are ready. 0 rows will be skipped.');
    choose(root, 'resident-csv-map-email', 2);
    // Column 3 is Partner, so only Anna's row has a unit ("Olle Berg"). Cleo and Dan are skipped
    // for an empty one, giving one ready and two skipped.
    choose(root, 'resident-csv-map-unit', 3);
    expect(notice(root)).toBe('1 resident row is ready. 2 rows will be skipped.');
    expect(importButton(root).textContent).toBe('Import 1');
  });

  it('makes a second name column the only one while the first is not mapped', () => {
    const { root, close } = open(new ResidentCsvMapping({ hasHeader: true, unitColumn: 0 }));
    // The name list is still empty, so a column chosen as second lands in first place: `[3]`. The
    // next choice for the second picker then gives `[3, 1]`, and that order must survive until the
    // import.
    choose(root, 'resident-csv-map-name2', 3);
    expect(select(root, 'resident-csv-map-name').value).toBe('3');
    expect(select(root, 'resident-csv-map-name2').value).toBe('-1');
    choose(root, 'resident-csv-map-name2', 1);
    click(importButton(root));
    expect((close.mock.lastCall?.[0] as ResidentCsvMapping | undefined)?.nameColumns).toEqual([3, 1]);
  });

  it('guesses afresh when the header switch changes, dropping choices made by hand', () => {
    const { root } = open();
    choose(root, 'resident-csv-map-unit', 2);
    const toggle = byKey(root, 'resident-csv-has-header')?.querySelector('input') as HTMLInputElement;
    click(toggle);
    expect(toggle.checked).toBe(false);
    expect(select(root, 'resident-csv-map-unit').value).toBe('0');
    // The slice passes over "Not mapped". Without headings the first row counts as data, so "Flat"
    // turns from heading into sample.
    expect([...select(root, 'resident-csv-map-unit').options].map((o) => o.textContent).slice(1, 3)).toEqual([
      'Column 1 · e.g. Flat',
      'Column 2 · e.g. Name',
    ]);
  });
});

describe('column labels', () => {
  const table = [
    ['Unit', '', 'Note'],
    ['1', 'x', 'exactly 16 chars'],
    ['2', 'y', 'seventeen chars!!'],
  ];
  // The cases cover a normal heading, a blank heading that falls back to the column number, a
  // sample exactly at the 16-character limit, a table read without headings, and a column beyond
  // every row, which gets no sample.
  it.each([
    [true, 0, 'Unit · e.g. 1'],
    [true, 1, 'Column 2 · e.g. x'],
    [true, 2, 'Note · e.g. exactly 16 chars'],
    [false, 2, 'Column 3 · e.g. Note'],
    [true, 5, 'Column 6'],
  ])('header %s, column %i: %s', (hasHeader, column, label) => {
    expect(_columnLabel(table, hasHeader, column)).toBe(label);
  });

  it('cuts a sample of 17 characters to 15 and an ellipsis', () => {
    expect(_columnLabel([['seventeen chars!!']], false, 0)).toBe('Column 1 · e.g. seventeen chars…');
  });
});

/**
 * `useNavigator` is a hook and can only be called while a component renders, so `Grab` sits inside
 * the host and passes the navigator out through this variable.
 */
let grabbed: NavigatorApi | undefined;
function Grab() {
  grabbed = useNavigator();
  return null;
}

describe('through the navigator', () => {
  function host() {
    // Cleared first, so that a navigator left by an earlier test cannot hide a host that failed to
    // render.
    grabbed = undefined;
    view = mount(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    if (!grabbed) throw new Error('No navigator');
    return grabbed;
  }

  it('gives no mapping when the page is closed', async () => {
    const nav = host();
    let result: Promise<ResidentCsvMapping | null> = Promise.resolve(null);
    // The block body returns nothing, which keeps `act` synchronous. Returning the promise would
    // make `act` wait for a page that is closed only further down.
    act(() => {
      result = showResidentCsvMappingPage(nav, rows, 'residents.csv', guessResidentCsvMapping(rows));
    });
    click(view?.container.querySelector('[aria-label="Close"]'));
    expect(await result).toBeNull();
  });

  it('lists the sheets with their row counts and gives the tapped one, or none on Cancel', async () => {
    const nav = host();
    const sheets: XlsxSheet[] = [
      { name: 'Tower A', rows: [['Flat']], hidden: false },
      { name: 'Tower B', rows: [['Flat'], ['1'], ['2']], hidden: false },
    ];
    let picked: Promise<XlsxSheet | null> = Promise.resolve(null);
    act(() => {
      picked = showResidentXlsxSheetPicker(nav, 'towers.xlsx', sheets);
    });
    const root = view?.container as HTMLElement;
    // Name and count are separate elements, so their text runs together: "Tower A" and "1 row".
    expect(byKey(root, 'resident-xlsx-sheet-0')?.textContent).toBe('Tower A1 row');
    expect(byKey(root, 'resident-xlsx-sheet-1')?.textContent).toBe('Tower B3 rows');
    expect(byText(root, 'towers.xlsx')).not.toBeNull();
    click(byKey(root, 'resident-xlsx-sheet-1'));
    expect((await picked)?.name).toBe('Tower B');

    // Opens the picker again on the same navigator, which also shows that the first choice left it
    // usable.
    act(() => {
      picked = showResidentXlsxSheetPicker(nav, 'towers.xlsx', sheets);
    });
    click(byKey(root, 'resident-xlsx-sheet-cancel'));
    expect(await picked).toBeNull();
  });
});
