/*
 * Checks which screen the gate picks for a given session, first through the pure routing function
 * and then through the rendered component. The table hands partial store states to a fake store
 * and compares the returned route, so the order of the gate's checks is tested without rendering.
 * The last test mounts the gate once and changes the same store, showing that the choice is made
 * anew on a rebuild.
 */
import { describe, expect, it } from 'vitest';
import { fakeStore, mount } from '../../test/support/ui_fake_store';
import { AppUser } from '../records/models.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import { _gateRoute, AuthGate, type GateRoute } from './auth_gate';

const site = new AppUser({ id: 1, email: 'desk@example.com', role: 'site' });
const owner = new AppUser({ id: 2, email: 'owner@example.com', role: 'owner' });
const admin = new AppUser({ id: 3, email: 'admin@example.com', role: 'admin' });
const staff = new AppUser({ id: 4, email: 'staff@example.com', role: 'staff' });
const placed = { deviceSiteName: 'Riverside', deviceSitePostcode: 'SW11 4AA' };

describe('AuthGate', () => {
  // The first two rows use a placed site user who would otherwise reach the desk, so they pin the
  // error check before the session check, and both before the role. A postcode of one space counts
  // as missing.
  it.each<[string, Partial<PublicState>, GateRoute]>([
    [
      'failed load beats a session',
      { localDataError: 'Broken', hasSessionToken: true, currentUser: site, ...placed },
      'localDataUnavailable',
    ],
    ['no session', { hasSessionToken: false, currentUser: site, ...placed }, 'signIn'],
    ['session without a user', { hasSessionToken: true, currentUser: null }, 'signIn'],
    ['owner', { hasSessionToken: true, currentUser: owner }, 'ownerConsole'],
    [
      'admin without site details',
      { hasSessionToken: true, currentUser: admin, deviceSiteName: '' },
      'ownerConsole',
    ],
    [
      'site without postcode',
      { hasSessionToken: true, currentUser: site, deviceSiteName: 'Riverside', deviceSitePostcode: ' ' },
      'siteAssignment',
    ],
    [
      'site without name',
      { hasSessionToken: true, currentUser: site, deviceSiteName: '', deviceSitePostcode: 'SW11 4AA' },
      'siteAssignment',
    ],
    ['placed site', { hasSessionToken: true, currentUser: site, ...placed }, 'deskFrame'],
    ['staff role without site details', { hasSessionToken: true, currentUser: staff }, 'deskFrame'],
  ])('%s', (_name, state, route) => {
    expect(_gateRoute(fakeStore(state))).toBe(route);
  });

  it('shows the chosen screen and follows the store', () => {
    const store = fakeStore({ localDataError: 'The desk data could not be opened.' });
    const view = mount(
      <NavigatorHost>
        <AuthGate store={store} />
      </NavigatorHost>,
    );
    expect(view.container.textContent).toContain('Local data unavailable');
    expect(view.container.textContent).toContain('The desk data could not be opened.');
    // The error has to be emptied as well, because it is tested first and would keep the
    // unavailable screen up even with a signed-in, placed site user.
    store.$set({ localDataError: '', hasSessionToken: true, currentUser: site, ...placed });
    view.render(
      <NavigatorHost>
        <AuthGate store={store} />
      </NavigatorHost>,
    );
    expect(view.container.querySelector('nav.nav-bar')).not.toBeNull();
    view.unmount();
  });
});
