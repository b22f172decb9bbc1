// The root view: the theme, the launch screen while the store loads, the routing gate afterwards,
// the navigator's layers and, while the app is not in front, the privacy cover over all of it.
import '../ui/styles.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AuthGate } from '../accounts/auth_gate';
import type { LifecycleState } from '../store/core_operations_api';
import { NavigatorHost } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { LaunchScreen } from './launch_screen';
import { _initialLifecycleState, watchLifecycle } from './lifecycle.ui';
import { AppPrivacyCover } from './privacy_cover';
import { _theme, _themeStyle, ThemeProvider } from './theme';

export interface OstellanAppProps {
  store: StoreClient;
  /** Where lifecycle changes come from; the browser page unless a test gives its own source. */
  lifecycle?: {
    initial: LifecycleState | null;
    watch: (onChange: (state: LifecycleState) => void) => () => void;
  };
}

const pageLifecycle = {
  get initial() {
    return typeof document === 'undefined' ? null : _initialLifecycleState(document);
  },
  watch: (onChange: (state: LifecycleState) => void) => watchLifecycle(onChange),
};

export function OstellanApp({ store, lifecycle = pageLifecycle }: OstellanAppProps) {
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const [coverVisible, setCoverVisible] = useState(() => {
    const known = lifecycle.initial;
    return known !== null && known !== 'resumed';
  });

  useEffect(() => {
    const initial = lifecycle.initial;
    if (initial !== null && initial !== 'resumed') store.setLifecycleState(initial).catch(() => {});
    return lifecycle.watch((state) => {
      setCoverVisible(state !== 'resumed');
      // Best effort: the store's foreground work follows, nothing waits for it.
      store.setLifecycleState(state).catch(() => {});
    });
  }, [lifecycle, store]);

  const dark = store.darkMode;
  const theme = _theme(dark ? 'dark' : 'light');
  useEffect(() => {
    document.title = 'Ostellan';
    const root = document.documentElement;
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.style.background = theme.vars.background ?? '';
  }, [dark, theme]);

  return (
    <ThemeProvider dark={dark}>
      <div className={`app-root ${dark ? 'dark' : 'light'}`} style={_themeStyle(theme)}>
        <div className="app-stack" inert={coverVisible} aria-hidden={coverVisible || undefined}>
          <NavigatorHost>{store.isLoading ? <LaunchScreen /> : <AuthGate store={store} />}</NavigatorHost>
        </div>
        {coverVisible && <AppPrivacyCover />}
      </div>
    </ThemeProvider>
  );
}
