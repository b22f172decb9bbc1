// Shown when the site's records on this phone could not be opened; "Try again" reloads them.
import { LockKeyhole, RefreshCw } from 'lucide-react';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _css, _palette } from './tones.ui';
import { _uiErrorText } from './ui_errors.ui';

/**
 * Has no state of its own: the paragraph prints the store's error text as it stands, and the
 * parent decides when this screen gives way to another.
 */
export function LocalDataUnavailableScreen({
  store,
}: {
  /**
   * Naming two members keeps the screen usable with a small stand-alone object as well as the full
   * store client.
   */
  store: Pick<StoreClient, 'localDataError' | 'retryLocalData'>;
}) {
  const navigator = useNavigator();
  return (
    <div className="failure-screen" data-key="local-data-unavailable-screen">
      <div className="failure-column">
        <LockKeyhole size={44} color={_css(_palette.warningAmber)} aria-hidden className="failure-icon" />
        <h1 className="t-headline-medium failure-title">Local data unavailable</h1>
        <p className="t-body-medium failure-text">{store.localDataError}</p>
        <button
          type="button"
          className="filled-button"
          onClick={() => {
            // A click handler cannot be awaited, so a rejected retry is caught here and shown as a
            // snack bar; without the catch it would become an unhandled rejection.
            store.retryLocalData().catch((error: unknown) => navigator.showSnackBar(_uiErrorText(error)));
          }}
        >
          <RefreshCw size={20} aria-hidden />
          Try again
        </button>
      </div>
    </div>
  );
}
