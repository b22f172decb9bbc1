import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { WireError } from '../bridge/protocol';
import { WireCodec } from '../bridge/wire';
import { connectBridge, readLaunchToken } from './bridge_client.ui';
import type { StoreClient } from './store_client.ui';

function rebuildError(error: WireError): Error {
  const e = new Error(error.message);
  e.name = error.kind;
  return e;
}

function Root({ store }: { store: StoreClient }) {
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  return <div data-key="app-root">{store.isLoading ? 'Loading…' : 'Ready'}</div>;
}

function showFatal(text: string) {
  const root = document.getElementById('root');
  if (root) root.textContent = text;
}

const token = readLaunchToken(window.location, window.sessionStorage);
if (!token) {
  showFatal('Open the desk from the address that the app printed when it started.');
} else {
  const url = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/bridge`;
  const connection = connectBridge({ url, token, codec: new WireCodec(), rebuildError });
  connection.ready.then(
    () => {
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <Root store={connection.store} />
        </StrictMode>,
      );
    },
    (error: Error) => showFatal(error.message),
  );
}
