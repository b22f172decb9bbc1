/*
 * Mounts the whole app on a fake store and a hand-driven lifecycle source, then checks what a user
 * would see: launch screen, privacy cover, colours, tabs and loading notices. Each interface case
 * follows the same path: build a store, mount, change the store or emit a state inside `act`, read
 * the page by data key or class, and unmount. The last case needs no React and feeds browser
 * events to `watchLifecycle` through stand-alone event targets. The cases share the desk state
 * below as a starting point, and each builds its own store from it.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { byKey, byText, click, fakeStore, mount } from '../../test/support/ui_fake_store';
import { AppUser } from '../records/models.iso';
import type { LifecycleState } from '../store/core_operations_api';
import { OstellanApp } from './app';
import { watchLifecycle } from './lifecycle.ui';

/**
 * Stands in for the browser page. The app's effect calls `watch` after mounting, which stores the
 * app's callback here; a state emitted before that goes to the empty function and is lost.
 */
function lifecycleSource(initial: LifecycleState | null) {
  let emit: (state: LifecycleState) => void = () => {};
  return {
    source: {
      initial,
      watch: (onChange: (state: LifecycleState) => void) => {
        emit = onChange;
        return () => {};
      },
    },
    // A wrapper rather than the variable itself: it looks up `emit` when called, while returning
    // the variable would hand out the empty function it held at that moment.
    emit: (state: LifecycleState) => emit(state),
  };
}

/**
 * Signed in with a site user, which is enough for the gate to show the desk frame. Cases that need
 * a loading state spread this object and add their own field.
 */
const deskState = {
  hasSessionToken: true,
  currentUser: new AppUser({ id: 1, email: 'desk@example.com', role: 'site' }),
  deviceSiteName: 'Riverside',
  deviceSitePostcode: 'SW11 4AA',
  residents: [],
  staffName: 'Concierge desk',
};

describe('OstellanApp', () => {
  it('shows the launch screen while loading, then the gate', () => {
    // The cast widens the literal `true`, so that setting the field to false later fits the
    // store's type.
    const store = fakeStore({ ...deskState, isLoading: true as boolean });
    const { source } = lifecycleSource(null);
    const view = mount(<OstellanApp store={store} lifecycle={source} />);
    expect(byKey(view.container, 'launch-screen')).not.toBeNull();
    expect(byText(view.container, 'Resident parcels, verified.')).not.toBeNull();
    // `act` lets React finish the render the store change sets off before the next lines read the
    // page.
    act(() => store.$set({ isLoading: false }));
    expect(byKey(view.container, 'launch-screen')).toBeNull();
    expect(view.container.querySelector('nav.nav-bar')).not.toBeNull();
    view.unmount();
  });

  // Null stands for a state not known at start and counts as being in front, so the app is not
  // hidden on a guess. The cover has to be right on the first render, before any change is
  // emitted.
  it.each<[LifecycleState | null, boolean]>([
    [null, false],
    ['resumed', false],
    ['inactive', true],
    ['hidden', true],
  ])('with the lifecycle state known at start %s, the cover shows: %s', (initial, shown) => {
    const { source } = lifecycleSource(initial);
    const view = mount(<OstellanApp store={fakeStore(deskState)} lifecycle={source} />);
    expect(byKey(view.container, 'app-privacy-cover') !== null).toBe(shown);
    view.unmount();
  });

  it('covers the app when it leaves the front and tells the store', () => {
    const store = fakeStore(deskState);
    const { source, emit } = lifecycleSource(null);
    const view = mount(<OstellanApp store={store} lifecycle={source} />);
    // Looked up once on purpose: the cover is laid over the app while this element stays mounted,
    // so the same node must gain and lose `inert` throughout.
    const stack = view.container.querySelector('.app-stack')!;
    // The expected value flips at each step, so a cover stuck on or off fails at the following
    // one.
    for (const [state, covered] of [
      ['inactive', true],
      ['resumed', false],
      ['paused', true],
      ['resumed', false],
    ] as const) {
      // Same store and same source, so the effect's dependencies are unchanged and the
      // subscription made at mount must still deliver the next state.
      view.render(<OstellanApp store={store} lifecycle={source} />);
      act(() => emit(state));
      expect(byKey(view.container, 'app-privacy-cover') !== null).toBe(covered);
      expect(stack.hasAttribute('inert')).toBe(covered);
    }
    // Exactly four calls: the source started with null, so mounting reported nothing, and each
    // emitted state was passed on once, the return to the front included.
    expect(store.calls.filter((c) => c.op === 'setLifecycleState').map((c) => c.args[0])).toEqual([
      'inactive',
      'resumed',
      'paused',
      'resumed',
    ]);
    view.unmount();
  });

  it('follows the store dark mode', () => {
    const store = fakeStore(deskState);
    const view = mount(<OstellanApp store={store} lifecycle={lifecycleSource(null).source} />);
    const root = view.container.querySelector<HTMLElement>('.app-root')!;
    // The theme reaches the page as custom properties on the root element, so one variable is
    // enough to tell which palette is in force.
    expect(root.style.getPropertyValue('--accent')).toBe('#0d6b50');
    act(() => store.$set({ darkMode: true }));
    expect(root.style.getPropertyValue('--accent')).toBe('#bfe8d2');
    expect(root.classList.contains('dark')).toBe(true);
    view.unmount();
  });
});

describe('AppFrame', () => {
  it('switches tabs from the bar and the More screen, with the site bar off the dashboard only', () => {
    const store = fakeStore(deskState);
    const view = mount(<OstellanApp store={store} lifecycle={lifecycleSource(null).source} />);
    // A function, as are the helpers below, so each check reads the page as it is after the latest
    // click.
    const frame = () => view.container.querySelector<HTMLElement>('.app-frame')!;
    const destination = (label: string) => byText(frame(), label, '.nav-label')!.closest('button')!;
    const selected = () => frame().querySelector('[aria-current="page"] .nav-label')?.textContent;
    const siteBar = () => frame().querySelector('.site-context-bar');

    expect(frame().dataset.tab).toBe('dashboard');
    expect(selected()).toBe('Ostel');
    expect(siteBar()).toBeNull();

    click(destination('More'));
    expect(siteBar()?.textContent).toBe('Riverside · SW11 4AA');
    // Limited to the entering tab, because the one being left can still be mounted while it fades
    // and its content would be found too.
    const rows = [...frame().querySelectorAll('.frame-tab.entering .more-row')];
    click(rows[2]);
    expect(frame().dataset.tab).toBe('residents');
    // Residents has no place in the bar, so "More" stays lit; pressing it again leads back to the
    // More list.
    expect(selected()).toBe('More');
    click(destination('More'));
    expect(frame().dataset.tab).toBe('more');

    // Goes through the other four destinations and ends on the dashboard, which also checks that
    // the site bar goes away again.
    for (const [label, tab] of [
      ['In', 'intake'],
      ['Out', 'release'],
      ['Records', 'records'],
      ['Ostel', 'dashboard'],
    ] as const) {
      click(destination(label));
      expect(frame().dataset.tab).toBe(tab);
      expect(selected()).toBe(label);
      expect(siteBar() === null).toBe(tab === 'dashboard');
    }
    view.unmount();
  });

  it('says the parcel records are loading on Parcel Out until the list is whole; Records lists the newest meanwhile', () => {
    const store = fakeStore({ ...deskState, parcelsLoading: true as boolean });
    const view = mount(<OstellanApp store={store} lifecycle={lifecycleSource(null).source} />);
    const frame = () => view.container.querySelector<HTMLElement>('.app-frame')!;
    const open = (label: string) => click(byText(frame(), label, '.nav-label')!.closest('button')!);
    const loading = () => frame().querySelector('.frame-tab.entering [data-key="parcels-loading"]');
    const recordsLoading = () => frame().querySelector('.frame-tab.entering [data-key="records-loading"]');

    expect(frame().querySelector('.dashboard-actions')).not.toBeNull();
    // Gathers the answers for three tabs and compares them in one go, so a failure shows which of
    // them differ.
    const shown = (['Out', 'Records', 'In'] as const).map((label) => {
      open(label);
      return [label, loading() !== null];
    });
    expect(shown).toEqual([
      ['Out', true],
      ['Records', false],
      ['In', false],
    ]);
    open('Records');
    expect(byKey(frame(), 'records-search-field')).not.toBeNull();
    expect(recordsLoading()).not.toBeNull();
    // Records is still open here, so its notice has to go by itself, without changing tabs.
    act(() => store.$set({ parcelsLoading: false }));
    expect(recordsLoading()).toBeNull();
    open('Out');
    expect(loading()).toBeNull();
    view.unmount();
  });
});

describe('watchLifecycle', () => {
  it('maps visibility and focus onto lifecycle states, reporting each change once', () => {
    // Read through the getters below, so a step can change the page's state first and then send
    // the event, as a browser would.
    const page = { visibilityState: 'visible' as DocumentVisibilityState, focused: true };
    const doc = Object.defineProperties(new EventTarget(), {
      visibilityState: { get: () => page.visibilityState },
      hasFocus: { value: () => page.focused },
    });
    const win = Object.assign(new EventTarget(), { document: doc }) as unknown as Window;
    const seen: LifecycleState[] = [];
    const stop = watchLifecycle((state) => seen.push(state), win, null);

    // Each step is a change, a target and an event. Visible and focused gives resumed, losing
    // focus inactive, hiding the page hidden, and pagehide paused. Visible again but unfocused
    // gives inactive, and focus gives resumed. The second focus changes nothing, so seven events
    // make six reports.
    const steps: [() => void, EventTarget, string][] = [
      [() => {}, win, 'pageshow'],
      [() => (page.focused = false), win, 'blur'],
      [() => (page.visibilityState = 'hidden'), doc, 'visibilitychange'],
      [() => {}, win, 'pagehide'],
      [() => (page.visibilityState = 'visible'), doc, 'visibilitychange'],
      [() => (page.focused = true), win, 'focus'],
      [() => {}, win, 'focus'],
    ];
    for (const [change, target, event] of steps) {
      change();
      target.dispatchEvent(new Event(event));
    }
    stop();
    win.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['resumed', 'inactive', 'hidden', 'paused', 'inactive', 'resumed']);
  });
});
