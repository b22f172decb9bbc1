// The key-in sheet: takes back a key set or concierge asset that is out, reminding the desk of the
// box position it goes back to. The store applies the custody rules; the sheet gathers two texts.
// Also the key desk sheets as the visitor log opens them.
import { LogIn, MapPin } from 'lucide-react';
import { type ReactNode, useMemo, useState, useSyncExternalStore } from 'react';
import { BusyButton, Field, InlineNotice } from '../app/kit';
import { KeyCustodyAction, type KeyDeskAsset } from '../records/key_desk_models.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import type { VisitorKeyDeskSheets } from '../visitors/visitor_log_screen';
import { useStillShown } from '../visitors/visitor_sign_in_sheet';
import { _keyDeskMovementLabel } from './key_desk_asset_card';
import type { KeyInRequest } from './key_desk_operations_api.iso';
import { currentKeyDeskCheckout } from './key_desk_queries.iso';
import { _keyDeskError, _showKeyDeskOutSheet, KEY_DESK_GREEN, KeyDeskMovementHeader } from './key_out_sheet';

const NAME_LIMIT = 180;
const NOTES_LIMIT = 4000;

export function KeyDeskInSheet({
  store,
  asset,
  usedFob,
  close,
}: {
  store: StoreClient;
  asset: KeyDeskAsset;
  usedFob: boolean;
  close: (recorded?: boolean) => void;
}) {
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  const shown = useStillShown();
  const [returnedBy, setReturnedBy] = useState(() => currentKeyDeskCheckout(store, asset)?.personName ?? '');
  const [notes, setNotes] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const submit = async () => {
    if (saving) return;
    const problem = returnedBy.trim() === '' ? 'Required' : '';
    setError(problem);
    if (problem !== '') return;
    setSaving(true);
    const request: KeyInRequest = { returnedBy, notes };
    try {
      await store.keyDeskIn(asset.id, request, usedFob);
      if (shown.current) close(true);
    } catch (failure) {
      if (shown.current) {
        navigator.hideSnackBar();
        navigator.showSnackBar(_keyDeskError(failure));
      }
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const movement = _keyDeskMovementLabel(asset, KeyCustodyAction.keyIn);
  return (
    <form
      className="key-sheet key-in-sheet"
      data-key="key-desk-in-sheet"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <KeyDeskMovementHeader title={movement} asset={asset} onClose={() => close()} />
      <InlineNotice
        icon={MapPin}
        tone={KEY_DESK_GREEN}
        text={`Return to box position ${asset.boxPosition}.`}
      />
      <Field label="Returned by" error={error}>
        <input
          data-key="key-desk-returned-by"
          value={returnedBy}
          maxLength={NAME_LIMIT}
          autoCapitalize="words"
          onChange={(event) => {
            setReturnedBy(event.target.value);
            setError('');
          }}
        />
      </Field>
      <Field label="Return notes (optional)">
        <textarea
          data-key="key-desk-in-notes"
          value={notes}
          rows={3}
          maxLength={NOTES_LIMIT}
          autoCapitalize="sentences"
          onChange={(event) => setNotes(event.target.value)}
        />
      </Field>
      <BusyButton
        busy={saving}
        label={`Confirm ${movement.toLowerCase()}`}
        busyLabel="Saving"
        icon={LogIn}
        type="submit"
        className="filled-button key-sheet-confirm"
        viewKey="key-desk-confirm-in"
      />
    </form>
  );
}

/** Opens the key-in sheet; true when the return was recorded, undefined when it closed otherwise. */
export function _showKeyDeskInSheet(
  navigator: NavigatorApi,
  store: StoreClient,
  asset: KeyDeskAsset,
  usedFob: boolean,
): Promise<boolean | undefined> {
  return navigator.showBottomSheet<boolean>(
    (close) => <KeyDeskInSheet store={store} asset={asset} usedFob={usedFob} close={close} />,
    { label: _keyDeskMovementLabel(asset, KeyCustodyAction.keyIn) },
  );
}

/** The key-out and key-in sheets as the visitor log opens them (never after a fob scan). */
export function _keyDeskSheetsFor(navigator: NavigatorApi, store: StoreClient): VisitorKeyDeskSheets {
  return {
    showKeyOut: async (asset, initialPersonName, initialPurpose) =>
      (await _showKeyDeskOutSheet(navigator, store, asset, false, { initialPersonName, initialPurpose })) ??
      null,
    showKeyIn: async (asset) => (await _showKeyDeskInSheet(navigator, store, asset, false)) === true,
  };
}

/** Hands its children the key desk sheets bound to the navigator above it. */
export function WithKeyDeskSheets({
  store,
  children,
}: {
  store: StoreClient;
  children: (sheets: VisitorKeyDeskSheets) => ReactNode;
}) {
  const navigator = useNavigator();
  const sheets = useMemo(() => _keyDeskSheetsFor(navigator, store), [navigator, store]);
  return <>{children(sheets)}</>;
}

// The underscore names these views are also known by.
export { KeyDeskInSheet as _KeyDeskInSheet };
