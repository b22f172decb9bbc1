// The full page on which desk staff add a key record (an apartment set or a concierge asset) or
// edit one. The page only collects the fields; the store applies every rule and its refusals are
// shown as they come.
import {
  Building2,
  Check,
  HousePlus,
  KeyRound,
  type LucideIcon,
  MapPin,
  MapPinned,
  Minus,
  Nfc,
  NotebookText,
  Phone,
  Plus,
  Save,
  ShieldUser,
  Tag,
  User,
  UserSearch,
  X,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BusyButton, Field } from '../app/kit';
import { _css, _palette } from '../app/tones.ui';
import {
  KeyAssetClass,
  KeyAssetContents,
  KeyAssetOwner,
  type KeyDeskAsset,
  keyAssetClassValues,
  keyAssetContentsValues,
} from '../records/key_desk_models.iso';
import type { Resident } from '../records/models.iso';
import { _compareUnitsForReading } from '../residents/resident_operations_api.iso';
import { WithWholeDirectory } from '../residents/resident_picker';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _keyDeskClassLabel, _keyDeskContentsLabel, _keyDeskHasFob } from './key_desk_asset_card';
import type { KeyDeskAssetDraft } from './key_desk_operations_api.iso';
import { _keyDeskError } from './key_out_sheet';

/** One read of an NFC fob: the tag's identifier bytes and its technology name. */
export interface KeyDeskFobScan {
  readonly identifier: Uint8Array;
  readonly technology: string;
}

/**
 * What the page needs from the NFC fob reader. The reader and its scan dialog are a separate
 * piece; until one is given, the page reports NFC as unavailable.
 */
export interface KeyDeskFobScannerSeam {
  /** 'ready' when a tag can be read now; any other answer means NFC cannot be used. */
  availability(): Promise<string>;
  /** Shows the modal scan dialog over the page; resolves with the scan, or null when closed. */
  showScanDialog(navigator: NavigatorApi): Promise<KeyDeskFobScan | null>;
}

/**
 * The part of the store client this page depends on, which keeps it easy to stand in for. The same
 * object is also handed to `WithWholeDirectory`, so its needs belong in this list too.
 */
export type KeyDeskFormStore = Pick<
  StoreClient,
  | 'residents'
  | '$want'
  | '$holds'
  | 'registerKeyDeskAsset'
  | 'updateKeyDeskAsset'
  | 'findKeyDeskAssetByFob'
  | '$rev'
  | '$subscribe'
>;

export interface KeyDeskAssetFormPageProps {
  store: KeyDeskFormStore;
  /** The NFC fob reader; none when this phone has no reader yet. */
  fobScanner: KeyDeskFobScannerSeam | null;
  /** The record to edit; none for a new record. */
  asset?: KeyDeskAsset | null;
  /** A scan of an unregistered fob the new record starts with. */
  initialScan?: KeyDeskFobScan | null;
  /**
   * Called with true after a successful save and with nothing from the Close button, so a caller
   * can tell the two apart.
   */
  close: (saved?: true) => void;
}

export const NFC_NOT_AVAILABLE = 'NFC is not available. Save the record and use manual lookup.';
const REQUIRED = 'Required';
/**
 * Upper bound applied by the plus button of `KeyCountControl`.
 */
const MAX_KEYS = 20;

/**
 * Pushes the form page and resolves with true after a save, or false when it was closed without
 * saving.
 */
export async function showKeyDeskAssetFormPage(
  navigator: NavigatorApi,
  store: KeyDeskFormStore,
  options: {
    fobScanner: KeyDeskFobScannerSeam | null;
    asset?: KeyDeskAsset | null;
    initialScan?: KeyDeskFobScan | null;
  },
): Promise<boolean> {
  const saved = await navigator.push<true>(
    (close) => (
      <KeyDeskAssetFormPage
        store={store}
        fobScanner={options.fobScanner}
        asset={options.asset ?? null}
        initialScan={options.initialScan ?? null}
        close={close}
      />
    ),
    { label: options.asset ? 'Edit key record' : 'Add key record' },
  );
  // Closing without a save yields no value, and the strict comparison turns that into false.
  return saved === true;
}

/** "Required" for a blank required field, else no error. */
export function _required(text: string | null | undefined): string | null {
  // Null and undefined count as blank, and so does text made of spaces: "  " gives "Required",
  // while " B2 " passes. The text itself is not changed.
  return (text ?? '').trim() === '' ? REQUIRED : null;
}

/** Active residents ordered by unit (compared in lower case). */
export function _keyDeskResidentChoices(residents: readonly Resident[]): Resident[] {
  // Units as the Residents list reads them: "Flat 2" before "Flat 12".
  return residents
    .filter((resident) => resident.active)
    .sort((a, b) => _compareUnitsForReading(a.unit, b.unit));
}

/** The key count after a contents change: none for a fob alone, at least one otherwise. */
export function _keyCountForContents(contents: KeyAssetContents, count: number): number {
  // For example, a fob alone with a count of 5 gives 0, keys only with 0 gives 1, and keys with a
  // fob keeps a count of 5.
  if (contents === KeyAssetContents.fobOnly) return 0;
  return count === 0 ? 1 : count;
}

/**
 * Gives a ref that tells async code whether the component is still on screen. `save` and `scanFob`
 * check it after their awaits, before they touch state, show a message or close the page. A ref is
 * used because changing it causes no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on mount, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The form, once the directory it offers residents from has arrived. */
export function KeyDeskAssetFormPage(props: KeyDeskAssetFormPageProps) {
  // `AssetForm` matches the record's resident against the directory once, when it mounts. Mounting
  // it before the residents arrive would make a valid resident look unknown and start the form on
  // manual entry.
  return (
    <WithWholeDirectory store={props.store}>
      <AssetForm {...props} />
    </WithWholeDirectory>
  );
}

/**
 * Holds each field as its own state, filled from the record or from defaults at the first render.
 * Edits stay local until `save` gathers them into one draft for the store, so closing the page
 * discards them.
 */
function AssetForm({ store, fobScanner, asset, initialScan, close }: KeyDeskAssetFormPageProps) {
  // Renders again whenever the store's revision changes, so the resident choices below follow the
  // store while the form is open.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  const mounted = useMounted();
  const editing = asset != null;
  const record = asset ?? null;

  // The initial values below apply to the first render only. A later change of the `asset` prop
  // does not overwrite what staff have typed.
  const [unit, setUnit] = useState(record?.unit ?? '');
  const [residentName, setResidentName] = useState(record?.residentName ?? '');
  const [phone, setPhone] = useState(record?.residentPhone ?? '');
  const [label, setLabel] = useState(record?.label ?? '');
  const [boxPosition, setBoxPosition] = useState(record?.boxPosition ?? '');
  const [description, setDescription] = useState(record?.description ?? '');
  const [owner, setOwner] = useState<KeyAssetOwner>(record?.owner ?? KeyAssetOwner.apartment);
  // The record's contents win, then a starting scan implies keys with a fob, and otherwise the
  // form starts with keys only.
  const [contents, setContents] = useState<KeyAssetContents>(
    () => record?.contents ?? (initialScan ? KeyAssetContents.keysAndFob : KeyAssetContents.keysOnly),
  );
  const [assetClass, setAssetClass] = useState<KeyAssetClass>(record?.assetClass ?? KeyAssetClass.standard);
  // Concierge records carry 0, which is not among the offered sets 1 to 3, so the selector starts
  // at 1 for them.
  const [setNumber, setSetNumber] = useState(record && record.setNumber !== 0 ? record.setNumber : 1);
  // Reads `contents`, so it must stay below that state. A new record starts with one key, while an
  // existing one keeps its stored count, even 0.
  const [keyCount, setKeyCount] = useState(() =>
    record ? record.keyCount : _keyCountForContents(contents, 1),
  );
  const [siteUseOnly, setSiteUseOnly] = useState(record?.siteUseOnly ?? false);
  // The select lists active residents only. An id that is missing from them, such as that of a
  // resident who became inactive, would match no option, so the form starts on manual entry; the
  // copied unit, name and phone stay.
  const [residentId, setResidentId] = useState(() => {
    const id = record?.residentId ?? '';
    return store.residents.some((resident) => resident.active && resident.id === id) ? id : '';
  });
  // A scan is held only for a new record. When editing, a starting scan is ignored and the fob box
  // has neither a scan nor a remove button.
  const [heldScan, setHeldScan] = useState<KeyDeskFobScan | null>(editing ? null : (initialScan ?? null));
  const [saving, setSaving] = useState(false);
  const [scanning, setScanning] = useState(false);
  // Errors appear under the fields only once a save was tried, and then follow the typing.
  const [validated, setValidated] = useState(false);

  const apartment = owner === KeyAssetOwner.apartment;
  const residents = _keyDeskResidentChoices(store.residents);

  // Hides the bar on show first, so the newest message takes its place.
  const message = (text: string) => {
    navigator.hideSnackBar();
    navigator.showSnackBar(text);
  };

  // Must list the same fields that are given `errorFor` in the matching branch of the form. A
  // field listed here but not marked there would block the save with nothing on screen to explain
  // it.
  const requiredTexts = apartment ? [unit, residentName, boxPosition] : [label, boxPosition];
  const errorFor = (text: string) => (validated ? _required(text) : null);

  // Going to concierge clears the chosen resident but leaves the typed texts, so going back to
  // apartment shows the unit and name again with the profile on "Enter manually".
  const chooseOwner = (next: KeyAssetOwner) => {
    setOwner(next);
    if (next === KeyAssetOwner.concierge) setResidentId('');
  };

  // Copies the resident's unit, name and phone into editable fields. "Enter manually" has an empty
  // value that matches no resident, so it clears the id and leaves the texts alone. Typing in the
  // fields afterwards does not change the id.
  const chooseResident = (id: string) => {
    setResidentId(id);
    const resident = residents.find((candidate) => candidate.id === id);
    if (!resident) return;
    setUnit(resident.unit);
    setResidentName(resident.name);
    setPhone(resident.phone);
  };

  const chooseContents = (next: KeyAssetContents) => {
    setContents(next);
    // Uses the updater form to work from the latest count. Going from 5 keys to a fob alone and
    // back gives 0 and then 1, not 5.
    setKeyCount((count) => _keyCountForContents(next, count));
  };

  // Checks the required texts, builds the draft and sends it as an update or a registration. It
  // closes the page on success; on failure it shows the store's message and leaves every field as
  // it was.
  const save = async () => {
    // Comes before the check, so that a save stopped by a blank field is what makes the errors
    // appear.
    setValidated(true);
    if (requiredTexts.some((text) => _required(text) !== null)) return;
    // Set only once the check has passed. While true it disables the Close button and makes the
    // form ignore another submit, so one record is not sent twice.
    setSaving(true);
    // Texts go out as typed, without trimming. The resident id and set number are reset for a
    // concierge asset, but other fields that are not on screen still go along, such as a unit
    // typed before the owner was switched.
    const draft: KeyDeskAssetDraft = {
      owner,
      residentId: apartment ? residentId : '',
      unit,
      residentName,
      residentPhone: phone,
      label,
      boxPosition,
      setNumber: apartment ? setNumber : 0,
      keyCount,
      contents,
      assetClass,
      siteUseOnly,
      description,
    };
    try {
      if (record) {
        // An update sends no fob data, since a fob cannot be scanned or removed while editing.
        await store.updateKeyDeskAsset(record.id, draft);
      } else {
        // Changing the contents to keys only hides the fob box but keeps the held scan, so that
        // changing back shows it again. It therefore has to be left out here, or a record without
        // a fob would be registered with one.
        const scan = contents === KeyAssetContents.keysOnly ? null : heldScan;
        await store.registerKeyDeskAsset(draft, {
          fobIdentifier: scan?.identifier ?? null,
          fobTechnology: scan?.technology ?? '',
        });
      }
      // The page may have been removed while the store was working, and then there is nothing left
      // to close.
      if (mounted.current) close(true);
    } catch (error) {
      if (mounted.current) message(_keyDeskError(error));
    } finally {
      // Runs after a failure as well, so the save button becomes usable again for another try.
      if (mounted.current) setSaving(false);
    }
  };

  // Asks the reader whether it is ready, shows its dialog, looks the fob up in the store and only
  // then holds the scan. Nothing is saved here: the held scan travels with the draft when `save`
  // registers the record.
  const scanFob = async () => {
    setScanning(true);
    try {
      // Having no reader counts as an answer other than 'ready', so both cases end in the same
      // message.
      const availability = fobScanner ? await fobScanner.availability() : 'unavailable';
      if (!mounted.current) return;
      // 'ready' can only come from a reader, so the second test mainly tells the type checker that
      // `fobScanner` is not null below.
      if (availability !== 'ready' || !fobScanner) {
        message(NFC_NOT_AVAILABLE);
        return;
      }
      const scan = await fobScanner.showScanDialog(navigator);
      // Null means that staff closed the dialog, which needs no message. The scan held so far
      // stays as it is.
      if (!scan || !mounted.current) return;
      // Looked up before the scan is held, so a fob that belongs to another record never shows as
      // linked.
      const holder = await store.findKeyDeskAssetByFob(scan.identifier);
      if (!mounted.current) return;
      // Any holder other than the record being edited refuses the fob, whether it is active or
      // archived. For a new record there is no id to compare, so every holder refuses it.
      if (holder && holder.id !== record?.id) {
        message(`This fob is already registered to ${holder.displayName}.`);
        return;
      }
      setHeldScan(scan);
    } catch (error) {
      if (mounted.current) message(_keyDeskError(error));
    } finally {
      // Also runs on the early returns above, so the button goes from "Scanning" back to "Scan"
      // whichever way the attempt ends.
      if (mounted.current) setScanning(false);
    }
  };

  // Linked means a scan held for a new record or a fob already on the record being edited. The
  // text, icon and colour of the fob box all follow from this one value.
  const fobLinked = heldScan !== null || (record !== null && _keyDeskHasFob(record));
  const fobTone = fobLinked ? _palette.accentLight : _palette.infoBlue;

  return (
    <div className="key-desk-form-page" data-key="key-desk-asset-form-page">
      <div className="key-desk-form-app-bar">
        <button
          type="button"
          className="icon-button"
          title="Close"
          aria-label="Close"
          data-key="key-desk-form-close"
          disabled={saving}
          onClick={() => close()}
        >
          <X size={24} aria-hidden />
        </button>
        <h1 className="t-title-large key-desk-form-title">
          {editing ? 'Edit key record' : 'Add key record'}
        </h1>
      </div>
      <div
        className="key-desk-form-body"
        onTouchMove={() => {
          // Dragging the form takes the focus from a text field, which on a phone normally puts
          // the on-screen keyboard away. A focused select or button is left alone.
          const active = document.activeElement;
          if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
        }}
      >
        <form
          className="key-desk-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // entries.
            event.preventDefault();
            // Pressing Enter in a field can submit too, so the busy state is tested here and not
            // left to the button. The promise is dropped because `save` reports its own failures.
            if (!saving) void save();
          }}
        >
          <h2 className="t-title-medium key-desk-form-heading">Asset owner</h2>
          <Segmented
            viewKey="key-desk-owner"
            value={owner}
            disabled={editing}
            onChange={chooseOwner}
            options={[
              { value: KeyAssetOwner.apartment, label: 'Apartment', icon: HousePlus },
              { value: KeyAssetOwner.concierge, label: 'Concierge', icon: ShieldUser },
            ]}
          />

          {apartment ? (
            <>
              <Field look="keyDesk" icon={UserSearch} label="Resident profile">
                <select
                  data-key="key-desk-resident-profile"
                  value={residentId}
                  onChange={(event) => chooseResident(event.target.value)}
                >
                  <option value="">Enter manually</option>
                  {residents.map((resident) => (
                    <option key={resident.id} value={resident.id}>
                      {`${resident.unit} \u00b7 ${resident.name}`}
                    </option>
                  ))}
                </select>
              </Field>
              <KeyDeskFieldGrid>
                <TextField
                  viewKey="key-desk-unit"
                  label="Apartment or unit"
                  icon={Building2}
                  value={unit}
                  onChange={setUnit}
                  maxLength={120}
                  autoCapitalize="characters"
                  error={errorFor(unit)}
                />
                <TextField
                  viewKey="key-desk-resident-name"
                  label="Resident name"
                  icon={User}
                  value={residentName}
                  onChange={setResidentName}
                  maxLength={180}
                  autoCapitalize="words"
                  error={errorFor(residentName)}
                />
                <TextField
                  viewKey="key-desk-resident-phone"
                  label="Phone (optional)"
                  icon={Phone}
                  value={phone}
                  onChange={setPhone}
                  maxLength={80}
                  type="tel"
                />
                <TextField
                  viewKey="key-desk-box-position"
                  label="Key-box position"
                  icon={MapPin}
                  value={boxPosition}
                  onChange={setBoxPosition}
                  maxLength={80}
                  autoCapitalize="characters"
                  error={errorFor(boxPosition)}
                />
              </KeyDeskFieldGrid>
              <h2 className="t-title-medium key-desk-form-heading">Set number</h2>
              <Segmented
                viewKey="key-desk-set-number"
                value={setNumber}
                onChange={setSetNumber}
                options={[1, 2, 3].map((n) => ({ value: n, label: `Set ${n}` }))}
              />
            </>
          ) : (
            <>
              <KeyDeskFieldGrid>
                <TextField
                  viewKey="key-desk-concierge-label"
                  label="Asset label"
                  icon={Tag}
                  value={label}
                  onChange={setLabel}
                  maxLength={180}
                  autoCapitalize="words"
                  error={errorFor(label)}
                />
                <TextField
                  viewKey="key-desk-box-position"
                  label="Key-box position"
                  icon={MapPin}
                  value={boxPosition}
                  onChange={setBoxPosition}
                  maxLength={80}
                  autoCapitalize="characters"
                  error={errorFor(boxPosition)}
                />
              </KeyDeskFieldGrid>
              <h2 className="t-title-medium key-desk-form-heading">Access class</h2>
              <Segmented
                viewKey="key-desk-access-class"
                scrollable
                value={assetClass}
                onChange={setAssetClass}
                options={keyAssetClassValues.map((value) => ({ value, label: _keyDeskClassLabel(value) }))}
              />
              <label className="key-desk-switch-row" data-key="key-desk-site-use-only">
                <MapPinned size={20} aria-hidden />
                <span className="key-desk-switch-text">
                  <span className="t-title-small">Site use only</span>
                  <span className="t-body-small key-desk-muted">Emergency override required off site</span>
                </span>
                <input
                  type="checkbox"
                  role="switch"
                  className="settings-switch"
                  checked={siteUseOnly}
                  aria-checked={siteUseOnly}
                  onChange={(event) => setSiteUseOnly(event.target.checked)}
                />
              </label>
            </>
          )}

          <KeyDeskFieldGrid>
            <Field look="keyDesk" icon={KeyRound} label="Contents">
              <select
                data-key="key-desk-contents"
                value={contents}
                onChange={(event) => chooseContents(event.target.value as KeyAssetContents)}
              >
                {keyAssetContentsValues.map((value) => (
                  <option key={value} value={value}>
                    {_keyDeskContentsLabel(value)}
                  </option>
                ))}
              </select>
            </Field>
            <KeyCountControl
              count={keyCount}
              enabled={contents !== KeyAssetContents.fobOnly}
              onChange={setKeyCount}
            />
          </KeyDeskFieldGrid>

          {contents !== KeyAssetContents.keysOnly && (
            <div
              className="key-desk-fob-box"
              data-key="key-desk-fob-box"
              style={{ background: _css(fobTone, 0.1), borderColor: _css(fobTone, 0.25) }}
            >
              {fobLinked ? (
                <Check size={20} style={{ color: _css(fobTone) }} aria-hidden />
              ) : (
                <Nfc size={20} style={{ color: _css(fobTone) }} aria-hidden />
              )}
              <span className="t-title-small key-desk-fob-text">
                {fobLinked ? 'Fob linked' : 'Fob not linked'}
              </span>
              {!editing && heldScan === null && (
                // The reader itself is supplied by the NFC piece through `fobScanner`.
                <button
                  type="button"
                  className="text-button"
                  data-key="key-desk-scan-fob"
                  disabled={scanning}
                  onClick={() => void scanFob()}
                >
                  {scanning ? 'Scanning' : 'Scan'}
                </button>
              )}
              {!editing && heldScan !== null && (
                <button
                  type="button"
                  className="icon-button"
                  title="Remove scanned fob"
                  aria-label="Remove scanned fob"
                  data-key="key-desk-remove-scan"
                  onClick={() => setHeldScan(null)}
                >
                  <X size={20} aria-hidden />
                </button>
              )}
            </div>
          )}

          <Field look="keyDesk" icon={NotebookText} label="Description (optional)">
            <textarea
              data-key="key-desk-description"
              rows={3}
              maxLength={1000}
              autoCapitalize="sentences"
              value={description}
              onChange={(event) => setDescription(event.target.value)}
            />
          </Field>

          <BusyButton
            busy={saving}
            label="Save record"
            busyLabel="Saving"
            icon={Save}
            type="submit"
            className="filled-button full-width"
            viewKey="key-desk-save-record"
          />
        </form>
      </div>
    </div>
  );
}

/** Fields two abreast when there is room for them (620 wide), otherwise one per line. */
export function KeyDeskFieldGrid({ children }: { children: ReactNode }) {
  return (
    <div className="key-desk-field-grid-frame">
      <div className="key-desk-field-grid">{children}</div>
    </div>
  );
}

/** The number of keys, from 1 to 20, with a minus and a plus button. */
export function KeyCountControl({
  count,
  enabled,
  onChange,
  label = 'Number of keys',
}: {
  /**
   * Held by the parent, so a click changes the display only after the parent passes the new value
   * back. It may be 0 while the control is disabled, as for a fob alone.
   */
  count: number;
  /**
   * False switches off both buttons whatever the count is.
   */
  enabled: boolean;
  onChange: (count: number) => void;
  label?: string;
}) {
  // Minus stops at 1 and plus at 20, so clicks cannot leave that range: at 20 only minus works, at
  // 1 only plus. Both are plain buttons, so pressing them does not submit the surrounding form.
  return (
    <div className={`key-desk-count${enabled ? '' : ' disabled'}`} data-key="key-desk-key-count">
      <KeyRound size={20} aria-hidden />
      <span className="key-desk-count-label">{label}</span>
      <button
        type="button"
        className="icon-button"
        title="Remove one key"
        aria-label="Remove one key"
        data-key="key-desk-key-count-minus"
        disabled={!enabled || count <= 1}
        onClick={() => onChange(count - 1)}
      >
        <Minus size={20} aria-hidden />
      </button>
      <span className="key-desk-count-value" data-key="key-desk-key-count-value">
        {count}
      </span>
      <button
        type="button"
        className="icon-button"
        title="Add one key"
        aria-label="Add one key"
        data-key="key-desk-key-count-plus"
        disabled={!enabled || count >= MAX_KEYS}
        onClick={() => onChange(count + 1)}
      >
        <Plus size={20} aria-hidden />
      </button>
    </div>
  );
}

/**
 * One labelled text input whose value lives in the parent. The same `error` text goes to `Field`
 * for display and marks the input as invalid for assistive technology.
 */
export function TextField({
  viewKey,
  label,
  icon,
  value,
  onChange,
  maxLength,
  autoCapitalize,
  type = 'text',
  error,
}: {
  viewKey: string;
  label: string;
  icon: LucideIcon;
  value: string;
  onChange: (value: string) => void;
  /**
   * The browser applies this limit to what the user types, not to a value set by code, such as a
   * unit copied from a resident.
   */
  maxLength: number;
  autoCapitalize?: string;
  /**
   * 'tel' also asks for the telephone keypad on devices with an on-screen keyboard.
   */
  type?: 'text' | 'tel';
  /**
   * Null, undefined and an empty text all mean no error, and the invalid mark is then left off the
   * input altogether.
   */
  error?: string | null;
}) {
  return (
    <Field look="keyDesk" label={label} icon={icon} error={error}>
      <input
        data-key={viewKey}
        type={type}
        inputMode={type === 'tel' ? 'tel' : undefined}
        autoCapitalize={autoCapitalize}
        maxLength={maxLength}
        value={value}
        aria-invalid={error ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/**
 * A row of buttons of which one is chosen. The option's own value is passed back, so a set number
 * stays a number, where a select's event would give a string.
 */
export function Segmented<T extends string | number>({
  viewKey,
  value,
  options,
  onChange,
  disabled = false,
  scrollable = false,
}: {
  viewKey: string;
  /**
   * Compared strictly with each option, so a value that is not in the list leaves every button
   * unselected.
   */
  value: T;
  /**
   * Values must be unique within one list, because each also serves as the React key of its
   * button.
   */
  options: { value: T; label: string; icon?: LucideIcon }[];
  onChange: (value: T) => void;
  /**
   * Disables all the buttons but still shows which one is selected, as the owner row does while a
   * record is edited.
   */
  disabled?: boolean;
  scrollable?: boolean;
}) {
  return (
    <fieldset className={`key-desk-segmented${scrollable ? ' scrollable' : ''}`} data-key={viewKey}>
      {options.map((option) => {
        // The capital letter matters: JSX reads a lower-case name as an HTML tag and not as a
        // component.
        const Icon = option.icon;
        const selected = option.value === value;
        return (
          <button
            key={String(option.value)}
            type="button"
            className={`key-desk-segment${selected ? ' selected' : ''}`}
            aria-pressed={selected}
            disabled={disabled}
            onClick={() => onChange(option.value)}
          >
            {Icon && <Icon size={18} aria-hidden />}
            {option.label}
          </button>
        );
      })}
    </fieldset>
  );
}

// The underscore names these views are also known by.
export { KeyCountControl as _KeyCountControl, KeyDeskFieldGrid as _KeyDeskFieldGrid };
