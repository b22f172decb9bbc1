// The resident editor: a dialog that adds, edits or deletes one resident and hands back what staff
// decided without saving it (callers save through the directory operations), and the guess of a
// unit from a free-text delivery address that pre-fills the editor from a parcel label.

import { Trash2 } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { ConfirmDialog } from '../app/kit';
import { isValidEmailAddress } from '../records/email.iso';
import { Resident } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';

/** Save gives a resident with `deleted` false; Delete gives no resident with `deleted` true. */
export interface ResidentEditorResult {
  readonly resident: Resident | null;
  readonly deleted: boolean;
}

export interface ResidentEditorInitialValues {
  initialName?: string;
  initialUnit?: string;
  initialAddress?: string;
}

// --- unit from an address ------------------------------------------------------------------------

const UNIT_KEYWORD = /\b(FLAT|APT|APARTMENT|UNIT|SUITE|ROOM)\s*([A-Z0-9][A-Z0-9-]*)\b/i;
const UK_POSTCODE = /\b[A-Z]{1,2}\d[A-Z\d]?\s*\d[A-Z]{2}\b/i;
const BUILDING_WORDS =
  /\b(?:building|block|tower|court|house|lodge|mansion|mansions|apartment|apartments)\b/i;
const STREET_WORDS = /\b(?:road|street|lane|avenue|wharf|drive|way|close|crescent|postcode|london)\b/;

/**
 * The unit written in a delivery address, or "": a unit keyword and its identifier ("Flat 12"),
 * else a numbered building part ("12 Riverside Court"), else a short numbered part ("4B").
 */
export function _unitFromAddress(address: string): string {
  const parts = address
    .split(/[\r\n,]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const part of parts) {
    const match = UNIT_KEYWORD.exec(part);
    if (match) return `${match[1]} ${match[2]}`;
  }
  for (const part of parts) {
    if (UK_POSTCODE.test(part)) continue;
    const words = part.split(/\s+/);
    if (words.length >= 2 && /^\d+[A-Z]?$/i.test(words[0] ?? '') && BUILDING_WORDS.test(part)) return part;
  }
  for (const part of parts) {
    if (UK_POSTCODE.test(part)) continue;
    if (STREET_WORDS.test(part.toLowerCase())) continue;
    const words = part.split(/\s+/);
    if (words.length > 3) continue;
    if (/^[A-Z]?\d+[A-Z]?$/i.test(words[0] ?? '')) return part;
  }
  return '';
}

// --- the editor ----------------------------------------------------------------------------------

interface EditorField {
  key: 'unit' | 'name' | 'email' | 'phone' | 'address';
  label: string;
  limit: number;
}

const FIELDS: readonly EditorField[] = [
  { key: 'unit', label: 'Unit', limit: 120 },
  { key: 'name', label: 'Resident name', limit: 180 },
  { key: 'email', label: 'Email (optional)', limit: 240 },
  { key: 'phone', label: 'Phone (optional)', limit: 80 },
  { key: 'address', label: 'Full delivery address', limit: 2000 },
];

type Values = Record<EditorField['key'], string>;
type Errors = Partial<Record<EditorField['key'], string>>;

/** The form's messages; empty when every field passes. */
export function _residentEditorErrors(values: Values): Errors {
  const errors: Errors = {};
  if (values.unit.trim() === '') errors.unit = 'Unit is required.';
  if (values.name.trim() === '') errors.name = 'Resident name is required.';
  const email = values.email.trim();
  // The store's own check, so a form the editor accepts is never refused after it closes.
  if (email !== '' && !isValidEmailAddress(email)) errors.email = 'Enter a valid email or leave it blank.';
  return errors;
}

/** A new resident's id: "resident-" and the microseconds since the epoch. */
export function _newResidentId(nowMs: number = Date.now()): string {
  return `resident-${Math.trunc(nowMs) * 1000}`;
}

export function ResidentEditorDialog({
  resident,
  initial,
  close,
  confirmDelete,
}: {
  resident: Resident | null;
  initial: ResidentEditorInitialValues;
  close: (result?: ResidentEditorResult) => void;
  /** Asks "Delete resident?"; true to go ahead. */
  confirmDelete: (resident: Resident) => Promise<boolean>;
}) {
  const [values, setValues] = useState<Values>(() => ({
    unit: resident ? resident.unit : (initial.initialUnit ?? ''),
    name: resident ? resident.name : (initial.initialName ?? ''),
    email: resident ? resident.email : '',
    phone: resident ? resident.phone : '',
    address: resident ? resident.address : (initial.initialAddress ?? ''),
  }));
  const [errors, setErrors] = useState<Errors>({});
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const found = _residentEditorErrors(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    close({
      resident: new Resident({
        id: resident?.id ?? _newResidentId(),
        unit: values.unit.trim(),
        name: values.name.trim(),
        email: values.email.trim(),
        phone: values.phone.trim(),
        address: values.address.trim(),
        active: true,
      }),
      deleted: false,
    });
  };

  const remove = async () => {
    if (resident === null) return;
    const yes = await confirmDelete(resident);
    if (yes && shown.current) close({ resident: null, deleted: true });
  };

  return (
    <form className="dialog-body resident-editor" data-key="resident-editor" onSubmit={save} noValidate>
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        {resident ? 'Edit resident' : 'Add resident'}
      </h2>
      <div className="resident-editor-fields">
        {FIELDS.map((field, index) => {
          const error = errors[field.key];
          const common = {
            'data-key': `resident-editor-${field.key}`,
            id: `resident-editor-field-${field.key}`,
            value: values[field.key],
            maxLength: field.limit,
            'aria-invalid': error ? true : undefined,
            onChange: (event: { target: { value: string } }) =>
              setValues((v) => ({ ...v, [field.key]: event.target.value.slice(0, field.limit) })),
          };
          return (
            <label
              key={field.key}
              className="resident-editor-field"
              htmlFor={`resident-editor-field-${field.key}`}
            >
              <span className="t-label-large">{field.label}</span>
              {field.key === 'address' ? (
                <textarea {...common} rows={3} />
              ) : (
                <input
                  {...common}
                  type={field.key === 'email' ? 'email' : field.key === 'phone' ? 'tel' : 'text'}
                  inputMode={field.key === 'email' ? 'email' : field.key === 'phone' ? 'tel' : 'text'}
                  enterKeyHint="next"
                  // biome-ignore lint/a11y/noAutofocus: the dialog opens to fill in this form
                  autoFocus={index === 0}
                />
              )}
              {error && (
                <span
                  className="resident-editor-error t-body-small"
                  data-key={`resident-editor-${field.key}-error`}
                >
                  {error}
                </span>
              )}
            </label>
          );
        })}
      </div>
      <div className="resident-editor-actions">
        {resident && (
          <button
            type="button"
            className="text-button resident-danger-text"
            data-key="resident-editor-delete"
            onClick={() => void remove()}
          >
            <Trash2 size={18} aria-hidden />
            Delete
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="text-button"
          data-key="resident-editor-cancel"
          onClick={() => close()}
        >
          Cancel
        </button>
        <button type="submit" className="filled-button" data-key="resident-editor-save">
          Save
        </button>
      </div>
    </form>
  );
}

function DeleteResidentDialog({ resident, close }: { resident: Resident; close: (yes?: boolean) => void }) {
  return (
    <ConfirmDialog
      viewKey="resident-delete-dialog"
      title="Delete resident?"
      confirmLabel="Delete"
      confirmKey="resident-delete-confirm"
      confirmClassName="filled-button resident-danger-filled"
      close={close}
    >
      <p className="t-body-medium" style={{ margin: 0 }}>
        {`${resident.name} will be removed from the active directory. Existing parcel records will stay in the audit history.`}
      </p>
    </ConfirmDialog>
  );
}

/**
 * Opens the editor for the resident, or for a new one (pre-filled with the initial values). Gives
 * what staff decided, or none when they closed it; nothing is saved here.
 */
export function showResidentEditor(
  navigator: NavigatorApi,
  resident: Resident | null,
  initial: ResidentEditorInitialValues = {},
): Promise<ResidentEditorResult | null> {
  const confirmDelete = async (target: Resident) =>
    (await navigator.showDialog<boolean>(
      (close) => <DeleteResidentDialog resident={target} close={close} />,
      {
        label: 'Delete resident?',
      },
    )) === true;
  return navigator
    .showDialog<ResidentEditorResult>(
      (close) => (
        <ResidentEditorDialog
          resident={resident}
          initial={initial}
          close={close}
          confirmDelete={confirmDelete}
        />
      ),
      { label: resident ? 'Edit resident' : 'Add resident' },
    )
    .then((result) => result ?? null);
}
