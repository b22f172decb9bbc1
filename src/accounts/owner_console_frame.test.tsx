import { afterEach, describe, expect, it } from 'vitest';
import { byKey, click, fakeStore, type Mounted, mount } from '../../test/support/ui_fake_store';
import { AppUser } from '../records/models';
import { NavigatorHost } from '../ui/navigator';
import { _ownerHeaderTexts, OwnerMobileDashboardScreen } from './owner_console_frame';

let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('OwnerMobileDashboardScreen', () => {
  it.each([
    [{ organizationName: ' ', name: '', email: '' }, 'Company account', 'Owner'],
    [{ organizationName: 'Acme', name: 'Olive', email: 'o@example.com' }, 'Acme', 'Olive · o@example.com'],
  ])('header of %o', (fields, title, subtitle) => {
    expect(_ownerHeaderTexts(new AppUser({ role: 'owner', ...fields }))).toEqual({ title, subtitle });
  });

  it.each([
    ['owner', 1],
    ['admin', 0],
  ])(
    'the %s sees the owner account card and danger area %i times; sign-out asks first',
    async (role, count) => {
      const store = fakeStore({
        hasSessionToken: true,
        currentUser: new AppUser({ role, organizationName: 'Acme' }),
      });
      view = mount(
        <NavigatorHost>
          <OwnerMobileDashboardScreen store={store} />
        </NavigatorHost>,
      );
      const root = view.container;
      expect(root.querySelectorAll('[data-key="owner-account-card"]').length).toBe(count);
      expect(root.querySelectorAll('[data-key="owner-delete-account"]').length).toBe(count);
      click(byKey(root, 'owner-sign-out'));
      expect(store.calls).toEqual([]);
      click(byKey(document.body, 'owner-sign-out-confirm'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(store.calls).toEqual([{ op: 'signOut', args: [] }]);
    },
  );
});
