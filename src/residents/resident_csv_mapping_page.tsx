// The "Match columns" page: which column of the file holds which resident field, as guessed and
// corrected by staff, with a live count of the persons the mapping would import. It keeps the
// mapping in its own state and changes nothing in the store; the import flow runs the import with
// the mapping it returns.
import {
  AtSign,
  Building2,
  House,
  ListChecks,
  type LucideIcon,
  Phone,
  TriangleAlert,
  Upload,
  User,
  UserPlus,
  Users,
  X,
} from 'lucide-react';
import { useState } from 'react';
import { InlineNotice, Page } from '../app/kit';
import { _palette } from '../app/tones.ui';
import type { NavigatorApi } from '../ui/navigator';
import {
  guessResidentCsvMapping,
  previewResidentCsv,
  type ResidentCsvMapping,
  type ResidentRows,
  type SkippedResidentRow,
} from './resident_csv_mapping.iso';

/**
 * Only exactly 1 takes the singular, so zero reads "0 rows".
 */
function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** The notice under the pickers: what is missing, or how many rows are ready and skipped. */
export function _mappingNoticeText(complete: boolean, readyCount: number, skippedCount: number): string {
  // Tested before the count, because an incomplete mapping should ask for the missing columns and
  // not blame the rows.
  if (!complete) return 'Map the unit and name columns to continue.';
  if (readyCount === 0) {
    return 'No rows are ready with this mapping. Each row needs a unit and a name; emails must be valid when mapped.';
  }
  // Both counts take their own form: 1 and 2 give "1 resident row is ready. 2 rows will be
  // skipped."
  return `${readyCount} resident ${plural(readyCount, 'row is', 'rows are')} ready. ${skippedCount} ${plural(skippedCount, 'row', 'rows')} will be skipped.`;
}

/** One skipped person as the preview names it: "Row 4 · Flat 2 · Ann Lee: No unit." */
export function _skippedRowText(skipped: SkippedResidentRow): string {
  // One row can hold two persons, and the suffix tells which of them was skipped.
  const where = `Row ${skipped.rowNumber}${skipped.secondPerson ? ' (second person)' : ''}`;
  // Blank parts are dropped before joining, so a person without a unit reads "Row 4 · Ann Lee: …"
  // with no stray separator. With both blank, only the row number is left.
  const who = [skipped.unit, skipped.name].filter((text) => text !== '').join(' · ');
  return `${who === '' ? where : `${where} · ${who}`}: ${skipped.reason}`;
}

/** The line under the named skipped rows when there are more than the preview names. */
export function _moreSkippedText(skippedCount: number, listed: number): string | null {
  // With 12 skipped and 10 listed this gives "and 2 more rows". Null means that all are listed and
  // no line is shown.
  const more = skippedCount - listed;
  return more > 0 ? `and ${more} more ${plural(more, 'row', 'rows')}` : null;
}

/** An entry of a column picker: the heading (or "Column n") and a sample from the first data rows. */
export function _columnLabel(rows: ResidentRows, hasHeader: boolean, column: number): string {
  // The `??` covers rows shorter than the column, while `||` after the trim also catches a heading
  // of blanks only. Columns count from 0 in code and from 1 on screen, so column 1 without a
  // heading is "Column 2".
  const heading = (hasHeader ? (rows[0]?.[column] ?? '') : '').trim() || `Column ${column + 1}`;
  // Only five data rows are searched, so a column first filled further down shows its heading
  // alone.
  const data = (hasHeader ? rows.slice(1) : rows).slice(0, 5);
  const sample = data.map((row) => (row[column] ?? '').trim()).find((cell) => cell !== '') ?? '';
  if (sample === '') return heading;
  // A cut sample is 15 characters plus the ellipsis, so it is never longer than the 16 characters
  // that are shown whole.
  const shown = sample.length > 16 ? `${sample.slice(0, 15)}…` : sample;
  return `${heading} · e.g. ${shown}`;
}

/**
 * Describes one select by how it reads and changes the mapping. `current` gives a column position,
 * negative when not mapped. `choose` gives the mapping to hold next and must return a different
 * object, since React does not redraw for the same one.
 */
interface ColumnPickerOptions {
  key: string;
  label: string;
  icon: LucideIcon;
  current: (m: ResidentCsvMapping) => number;
  choose: (m: ResidentCsvMapping, column: number) => ResidentCsvMapping;
}

/**
 * Turns a column into a list of one, or an empty list for -1 and undefined, so that spreading it
 * into a name list leaves no hole or -1 behind.
 */
const when = (column: number | undefined): number[] => (column !== undefined && column >= 0 ? [column] : []);

/**
 * The order here is the order on the page. Each `key` becomes the React key, the `data-key` and
 * the id of the select, so it has to be unique across both lists.
 */
const firstPickers: ColumnPickerOptions[] = [
  {
    key: 'resident-csv-map-unit',
    label: 'Apartment or unit',
    icon: Building2,
    current: (m) => m.unitColumn,
    choose: (m, c) => m.copyWith({ unitColumn: c }),
  },
  {
    key: 'resident-csv-map-name',
    label: 'Resident name',
    icon: User,
    current: (m) => m.nameColumns[0] ?? -1,
    // Keeps the second column and replaces the first. Clearing the first of `[3, 1]` gives `[1]`,
    // so the second column moves up and the first picker then shows column 1. Name columns past
    // the second are dropped.
    choose: (m, c) => m.copyWith({ nameColumns: [...when(c), ...when(m.nameColumns[1])] }),
  },
  {
    key: 'resident-csv-map-name2',
    label: 'Name — second column (optional, joined)',
    icon: UserPlus,
    current: (m) => m.nameColumns[1] ?? -1,
    // With no first column the chosen one becomes the first: the list has no gaps, so 3 on an
    // empty list gives `[3]` and this picker goes back to "Not mapped".
    choose: (m, c) => m.copyWith({ nameColumns: [...when(m.nameColumns[0]), ...when(c)] }),
  },
  {
    key: 'resident-csv-map-email',
    label: 'Email (optional)',
    icon: AtSign,
    current: (m) => m.emailColumn,
    choose: (m, c) => m.copyWith({ emailColumn: c }),
  },
  {
    key: 'resident-csv-map-phone',
    label: 'Phone (optional)',
    icon: Phone,
    current: (m) => m.phoneColumn,
    choose: (m, c) => m.copyWith({ phoneColumn: c }),
  },
  {
    key: 'resident-csv-map-address',
    label: 'Address (optional)',
    icon: House,
    current: (m) => m.addressColumn,
    choose: (m, c) => m.copyWith({ addressColumn: c }),
  },
];

const secondPickers: ColumnPickerOptions[] = [
  {
    key: 'resident-csv-map-name-b',
    label: 'Second person name (optional)',
    icon: Users,
    current: (m) => m.secondNameColumns[0] ?? -1,
    // The second person has a single name picker, so a choice replaces the whole list, including
    // further columns the starting mapping may hold.
    choose: (m, c) => m.copyWith({ secondNameColumns: when(c) }),
  },
  {
    key: 'resident-csv-map-email-b',
    label: 'Second person email (optional)',
    icon: AtSign,
    current: (m) => m.secondEmailColumn,
    choose: (m, c) => m.copyWith({ secondEmailColumn: c }),
  },
  {
    key: 'resident-csv-map-phone-b',
    label: 'Second person phone (optional)',
    icon: Phone,
    current: (m) => m.secondPhoneColumn,
    choose: (m, c) => m.copyWith({ secondPhoneColumn: c }),
  },
];

/**
 * One labelled select, holding no state of its own. The shown value is derived from the mapping,
 * and a change goes up as a complete new mapping, which comes back down through the props on the
 * next render.
 */
function ColumnPicker({
  picker,
  mapping,
  labels,
  onChoose,
}: {
  picker: ColumnPickerOptions;
  mapping: ResidentCsvMapping;
  labels: readonly string[];
  onChoose: (mapping: ResidentCsvMapping) => void;
}) {
  const Icon = picker.icon;
  const id = `${picker.key}-select`;
  // May be negative or point past the last column of this file. Both cases are shown as "Not
  // mapped", because a select needs a value that matches one of its options; the mapping itself is
  // left alone.
  const current = picker.current(mapping);
  return (
    <div className="csv-map-picker" data-key={picker.key}>
      <label className="csv-map-picker-label t-label-large" htmlFor={id}>
        <Icon size={18} aria-hidden />
        {picker.label}
      </label>
      <select
        id={id}
        className="csv-map-select ellipsis"
        value={String(current >= 0 && current < labels.length ? current : -1)}
        onChange={(event) => {
          // Option values are strings, with "-1" for not mapped. Text that does not parse gives
          // NaN, which is turned into -1 so that it never enters the mapping.
          const column = Number.parseInt(event.target.value, 10);
          onChoose(picker.choose(mapping, Number.isInteger(column) ? column : -1));
        }}
      >
        <option value="-1">Not mapped</option>
        {labels.map((label, column) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: columns are positions
          <option key={column} value={String(column)}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Holds the mapping being edited and derives everything else from it on each render: labels,
 * preview, notice and button state. A picker or the header switch sets a new mapping, and the page
 * redraws with matching counts. The result leaves only through `close`.
 */
export function ResidentCsvMappingPage({
  rows,
  fileName,
  initialMapping,
  warning = null,
  rowNumbers,
  close,
}: {
  /**
   * Rows may differ in length, and the heading row, if there is one, is still among them.
   */
  rows: ResidentRows;
  /** Each row's number in the file, for naming skipped rows where staff can find them. */
  rowNumbers?: readonly number[];
  fileName: string;
  initialMapping: ResidentCsvMapping;
  /** A warning about the file itself, shown above the pickers. */
  warning?: string | null;
  /**
   * Called with the mapping to confirm, or with nothing when staff leave by the Close button.
   */
  close: (mapping?: ResidentCsvMapping) => void;
}) {
  // `initialMapping` is read at mount only; a later change of the prop does not reach the page.
  const [mapping, setMapping] = useState(initialMapping);
  // Raised whenever the header switch guesses afresh, so the pickers are rebuilt with the new values.
  const [mappingRevision, setMappingRevision] = useState(0);
  // Takes the widest row, so a cell beyond the heading row still gets a column to choose. No rows
  // at all gives 0 and pickers with "Not mapped" alone.
  const columnCount = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const labels = Array.from({ length: columnCount }, (_, column) =>
    _columnLabel(rows, mapping.hasHeader, column),
  );
  // Computed during render and not kept in state, so the counts cannot fall behind the mapping.
  // The cost is a new pass with every change.
  const preview = previewResidentCsv(rows, mapping, rowNumbers);
  const complete = mapping.isComplete;
  // Both parts are needed: the unit and name columns must be mapped, and at least one person must
  // be ready.
  const canImport = complete && preview.readyCount >= 1;
  const tone = canImport ? _palette.accentLight : _palette.warningAmber;

  // A plain function called by `map`, not a component. Used as a component it would be a new type
  // on each render, and React would rebuild every select, losing keyboard focus after a choice.
  const renderPicker = (picker: ColumnPickerOptions) => (
    <ColumnPicker key={picker.key} picker={picker} mapping={mapping} labels={labels} onChoose={setMapping} />
  );

  return (
    <div className="csv-map-page" data-key="resident-csv-mapping-page">
      <div className="csv-map-app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Close"
          title="Close"
          onClick={() => close()}
        >
          <X size={24} aria-hidden />
        </button>
        <h1 className="t-title-large csv-map-app-bar-title">Match columns</h1>
      </div>
      <Page>
        <div className="csv-map-column">
          <div className="t-title-medium csv-map-file ellipsis">{fileName}</div>
          <p className="t-body-medium csv-map-muted">
            Tell Ostellan which column holds what — no need to rearrange the spreadsheet. Unit and name are
            required; everything else is optional.
          </p>
          {warning !== null && (
            <InlineNotice
              viewKey="resident-csv-file-warning"
              icon={TriangleAlert}
              tone={_palette.warningAmber}
              text={warning}
            />
          )}
          <label className="csv-map-switch" data-key="resident-csv-has-header">
            <span className="t-body-large">First row is column headings</span>
            <input
              type="checkbox"
              className="csv-map-toggle"
              role="switch"
              aria-checked={mapping.hasHeader}
              checked={mapping.hasHeader}
              onChange={(event) => {
                // Replaces the entire mapping, choices made by hand included. The override passes
                // on what staff set the switch to, so the guess does not decide about the headings
                // again.
                setMapping(guessResidentCsvMapping(rows, { hasHeaderOverride: event.target.checked }));
                // React batches both updates of this event, so the new mapping and the new key
                // arrive in the same render.
                setMappingRevision((revision) => revision + 1);
              }}
            />
          </label>
          <div className="csv-map-pickers" key={mappingRevision}>
            {firstPickers.map(renderPicker)}
            <h2 className="t-title-medium csv-map-heading">Second person in the same row</h2>
            <p className="t-body-medium csv-map-muted">
              For files that keep an owner and a partner or co-tenant side by side — each row then creates
              both residents in the same flat.
            </p>
            {secondPickers.map(renderPicker)}
          </div>
          <InlineNotice
            viewKey="resident-csv-notice"
            icon={preview.readyCount === 0 ? TriangleAlert : ListChecks}
            tone={tone}
            text={_mappingNoticeText(complete, preview.readyCount, preview.skippedCount)}
          />
          {preview.samples.length > 0 && (
            <div className="card csv-map-preview" data-key="resident-csv-preview">
              <div className="t-title-small">Preview</div>
              {preview.samples.map((sample, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: samples are shown in file order and never reorder
                <div key={i} className="t-body-medium ellipsis">
                  {`${sample.unit} · ${sample.name}${sample.email === '' ? '' : ` · ${sample.email}`}`}
                </div>
              ))}
            </div>
          )}
          {complete && preview.skippedRows.length > 0 && (
            <div className="card csv-map-preview" data-key="resident-csv-skipped">
              <div className="t-title-small">Skipped rows</div>
              {preview.skippedRows.map((skipped) => (
                <div
                  key={`${skipped.rowNumber}-${skipped.secondPerson}`}
                  className="t-body-medium csv-map-skipped-row"
                >
                  {_skippedRowText(skipped)}
                </div>
              ))}
              {_moreSkippedText(preview.skippedCount, preview.skippedRows.length) !== null && (
                <div className="t-body-medium csv-map-muted">
                  {_moreSkippedText(preview.skippedCount, preview.skippedRows.length)}
                </div>
              )}
            </div>
          )}
          <button
            type="button"
            className="filled-button full-width"
            data-key="confirm-resident-csv-import"
            disabled={!canImport}
            onClick={() => close(mapping)}
          >
            <Upload size={20} aria-hidden />
            {canImport ? `Import ${preview.readyCount}` : 'Import'}
          </button>
        </div>
      </Page>
    </div>
  );
}

/** Pushes the Match columns page; gives the confirmed mapping, or null when staff close it. */
export async function showResidentCsvMappingPage(
  navigator: NavigatorApi,
  rows: ResidentRows,
  fileName: string,
  initialMapping: ResidentCsvMapping,
  warning: string | null = null,
  rowNumbers?: readonly number[],
): Promise<ResidentCsvMapping | null> {
  // The navigator supplies `close` and settles the promise with what it is given. The page stays
  // open, and this call pending, until then.
  const mapping = await navigator.push<ResidentCsvMapping>(
    (close) => (
      <ResidentCsvMappingPage
        rows={rows}
        fileName={fileName}
        initialMapping={initialMapping}
        warning={warning}
        rowNumbers={rowNumbers}
        close={close}
      />
    ),
    { label: 'Match columns' },
  );
  // Closing without a mapping yields undefined, which callers get as null.
  return mapping ?? null;
}
