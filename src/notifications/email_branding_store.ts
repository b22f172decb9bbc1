// The site's branding and logo in the store: validated, then stored in the secure settings under
// site-scoped keys. The branding is written before the logo, so a failing secure store can never
// leave a new logo beside the old branding it was not chosen for.

import { ActionError } from '../app/error_text.iso';
import { bytesToBase64 } from '../records/base64.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import { type EmailBranding, pngDimensions } from './email_branding.iso';
import { LOGO_MAX_RESULT_BYTES } from './email_logo_processing';

export const LOGO_TOO_LARGE_TO_STORE = 'The logo is too large. Choose a smaller image.';
export const LOGO_NOT_PROCESSED = 'The logo must be a processed PNG image.';

/**
 * Stores the branding and, when given, the logo (`logoPng`) or its removal (`removeLogo`; a given
 * logo wins). Every rule runs before the first write. Then the branding is written and made
 * current, then the logo; a failure of the logo write leaves the new branding with the previous
 * logo, and reaches the caller. Listeners hear of whatever changed.
 */
export async function saveEmailBranding(
  store: AppStore,
  branding: EmailBranding,
  options: { logoPng?: Uint8Array | null; removeLogo?: boolean } = {},
): Promise<void> {
  const next = branding.trimmed;
  if (next.style === 'custom') {
    const invalid = next.validationError;
    if (invalid !== null) throw new ActionError(invalid);
  }
  const logo = options.logoPng ?? null;
  if (logo !== null) {
    if (logo.length === 0 || logo.length > LOGO_MAX_RESULT_BYTES)
      throw new ActionError(LOGO_TOO_LARGE_TO_STORE);
    if (pngDimensions(logo) === null) throw new ActionError(LOGO_NOT_PROCESSED);
  }
  try {
    await store._writeSecure(
      store._scopedPreferenceKey(SettingsKeys.emailBranding),
      JSON.stringify(next.toJson()),
    );
    store.emailBranding = next;
    const logoKey = store._scopedPreferenceKey(SettingsKeys.emailBrandingLogo);
    if (logo !== null) {
      await store._writeSecure(logoKey, bytesToBase64(logo));
      store.logoPng = logo;
    } else if (options.removeLogo === true) {
      await store._deleteSecureAndLegacy(logoKey);
      store.logoPng = null;
    }
  } finally {
    store.notifyListeners();
  }
}
