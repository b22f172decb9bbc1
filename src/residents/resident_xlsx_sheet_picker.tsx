// The "Choose a sheet" dialog: which worksheet of a workbook holds the resident list, when more
// than one has data.
import { FileSpreadsheet } from 'lucide-react';
import type { NavigatorApi } from '../ui/navigator';
import type { XlsxSheet } from './resident_import_operations_api.iso';

/** A sheet's size as listed: its rows, a heading row included. */
export function _sheetRowCountText(sheet: XlsxSheet): string {
  const count = sheet.rows.length;
  return `${count} ${count === 1 ? 'row' : 'rows'}`;
}

export function ResidentXlsxSheetPicker({
  fileName,
  sheets,
  close,
}: {
  fileName: string;
  sheets: readonly XlsxSheet[];
  close: (sheet?: XlsxSheet) => void;
}) {
  return (
    <div className="xlsx-sheet-picker" data-key="resident-xlsx-sheet-picker">
      <h2 className="t-headline-small dialog-title">Choose a sheet</h2>
      <div className="t-body-small ellipsis xlsx-sheet-file">{fileName}</div>
      <p className="t-body-medium xlsx-sheet-lead">
        This workbook has more than one sheet with data. Pick the resident list to import.
      </p>
      <div className="xlsx-sheet-list">
        {sheets.map((sheet, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: sheets keep their workbook order
            key={index}
            type="button"
            className="xlsx-sheet-entry"
            data-key={`resident-xlsx-sheet-${index}`}
            onClick={() => close(sheet)}
          >
            <FileSpreadsheet size={22} aria-hidden className="xlsx-sheet-icon" />
            <span className="xlsx-sheet-text">
              <span className="t-title-small ellipsis">{sheet.name}</span>
              <span className="t-body-small xlsx-sheet-count">{_sheetRowCountText(sheet)}</span>
            </span>
          </button>
        ))}
      </div>
      <div className="xlsx-sheet-actions">
        <button
          type="button"
          className="text-button"
          data-key="resident-xlsx-sheet-cancel"
          onClick={() => close()}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Asks which sheet to import; gives the chosen sheet, or null on Cancel or dismissal. */
export async function showResidentXlsxSheetPicker(
  navigator: NavigatorApi,
  fileName: string,
  sheets: readonly XlsxSheet[],
): Promise<XlsxSheet | null> {
  const sheet = await navigator.showDialog<XlsxSheet>(
    (close) => <ResidentXlsxSheetPicker fileName={fileName} sheets={sheets} close={close} />,
    { label: 'Choose a sheet' },
  );
  return sheet ?? null;
}
