// UI entry: connects to the app process over the bridge and renders the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OstellanApp } from '../app/app';
import { ActionError } from '../app/error_text.iso';
import type { WireError } from '../bridge/protocol';
import { TAKEN_OVER_CLOSE_CODE } from '../bridge/wire.iso';
import { createWireCodec } from '../bridge/wire_types.iso';
import { setLocalTimeZone } from '../records/time_value.iso';
import { ApiException } from '../sync/api_exception.iso';
import { connectBridge, readLaunchToken } from './bridge_client.ui';
import { handleDeviceRequest } from './device_services.ui';

/**
 * Picks the class by `kind`, so `instanceof` checks in the UI work on errors raised in the app
 * process. Other kinds become a plain Error that keeps the kind as its name.
 */
function rebuildError(error: WireError): Error {
  let e: Error;
  if (error.kind === 'ActionError') e = new ActionError(error.message);
  else if (error.kind === 'ApiException') {
    e = new ApiException(error.statusCode ?? 0, error.message, error.signOutReason ?? '');
  } else {
    e = new Error(error.message);
    e.name = error.kind;
  }
  // Details are copied last, so one with the same name as a property set above replaces it.
  return Object.assign(e, error.details ?? {});
}

/**
 * Replaces whatever the page shows with one message. Using `textContent` shows the reason
 * literally, never as markup.
 */
function showFatal(text: string) {
  const root = document.getElementById('root');
  if (!root) return;
  root.textContent = '';
  const p = document.createElement('p');
  p.setAttribute('data-key', 'bridge-failure');
  p.style.cssText = 'font: 16px system-ui, sans-serif; margin: 32px 24px; color: #1d2b26;';
  p.textContent = text;
  root.append(p);
}

const token = readLaunchToken(window.location, window.sessionStorage);
if (!token) {
  showFatal('Open the desk from the address that the app printed when it started.');
} else {
  // A page served over https has to use wss, because browsers block an insecure socket from such a
  // page.
  const url = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/bridge`;
  const connection = connectBridge({
    url,
    token,
    codec: createWireCodec(),
    rebuildError,
    onDevice: handleDeviceRequest,
  });
  // A takeover by another window needs only a reload here, whereas other closes ask for a restart
  // of the app.
  connection.onClose((reason, code) =>
    showFatal(
      code === TAKEN_OVER_CLOSE_CODE
        ? `${reason} Reload this page to use the desk in this window.`
        : `${reason} Restart the desk app, then open it again.`,
    ),
  );
  connection.ready.then(
    () => {
      // Set before the first render, so times are shown in the app process's zone from the start
      // and not in the browser's.
      setLocalTimeZone(connection.mirror.timeZone);
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <OstellanApp store={connection.store} />
        </StrictMode>,
      );
    },
    (error: Error) => showFatal(error.message),
  );
}
