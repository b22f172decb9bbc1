// A stand-in for the bridge's store client in screen tests: plain state fields, recorded calls and
// a working subscription, so a view re-renders when a test changes the state.

import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { sendableResidentNotificationIntents } from '../../src/notifications/notification_states.iso';
import { FollowedParcels } from '../../src/parcels/parcel_windows';
import { RecordsWindowKeeper } from '../../src/parcels/records_window';
import type { RecordsWindowRequest } from '../../src/parcels/records_window.iso';
import type { ParcelRecord, Resident } from '../../src/records/models.iso';
import { _activeResidentCount, ResidentsWindowKeeper } from '../../src/residents/residents_window';
import {
  labelResidentMatches,
  type ResidentsWindowName,
  type ResidentsWindowRequest,
} from '../../src/residents/residents_window.iso';
import type { PublicState } from '../../src/store/public_state.iso';
import type { StoreClient } from '../../src/ui/store_client.ui';
import { emptyPublicState } from './empty_public_state';

// Set as the module loads, so that React accepts `act` here; without this flag it warns that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The test's own fields joined to the client interface a view expects, so one object can be handed
 * to a view as its store and read by the test for `calls`.
 */
export type FakeStore<S extends object> = S &
  StoreClient & {
    $rev: number;
    $timeZone: string;
    $subscribe(listener: () => void): () => void;
    calls: { op: string; args: unknown[] }[];
    /** Changes state fields and tells subscribers, as a bridge patch does. */
    $set(changes: Partial<S>): void;
  };

/**
 * Builds one plain object in layers, where a later layer wins: empty defaults, the test's `state`,
 * then the `$` members and `calls`. Window operations and derived fields fill in around what the
 * test supplied, and a proxy turns the names still unknown into recorded operations. A function
 * passed in `state` is therefore used as given, and its calls are not recorded.
 */
export function fakeStore<S extends Partial<PublicState>>(state: S = {} as S): FakeStore<PublicState & S> {
  const listeners = new Set<() => void>();
  const calls: { op: string; args: unknown[] }[] = [];
  const target: Record<string, unknown> = {
    ...emptyPublicState,
    ...state,
    $rev: 0,
    $timeZone: 'Europe/London',
    calls,
    $subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    $set(changes: Record<string, unknown>) {
      Object.assign(target, changes);
      // Raised before the listeners run, so a listener already reads the new number: after the
      // first `$set` it sees 1, not 0.
      target.$rev = (target.$rev as number) + 1;
      // Loops over a copy, because a listener may subscribe or unsubscribe while it runs.
      for (const l of [...listeners]) l();
    },
  };
  // The windows the app process would serve, worked out from the stand-in's parcel list as the
  // app process works them out from its own.
  const records = new RecordsWindowKeeper();
  const followed = new FollowedParcels();
  const parcels = () => target.parcels as readonly ParcelRecord[];
  const loading = () => target.parcelsLoading as boolean;
  // One keeper for each window name, so a request for the picker leaves the directory's request
  // alone.
  const residentWindows: Record<ResidentsWindowName, ResidentsWindowKeeper> = {
    directory: new ResidentsWindowKeeper(),
    picker: new ResidentsWindowKeeper(),
  };
  const residents = () => target.residents as readonly Resident[];
  const windowOps: Record<string, (...args: never[]) => unknown> = {
    showResidentsWindow: (name: ResidentsWindowName, request: ResidentsWindowRequest | null) => {
      residentWindows[name].ask(request);
      // The request is held by the keeper and not in a state field, so an empty change is what
      // wakes the subscribers to read the window again.
      (target.$set as (c: object) => void)({});
    },
    residentWithId: (id: string) => residents().find((r) => r.id === id) ?? null,
    activeResidents: () => residents().filter((r) => r.active),
    labelResidentMatches: (labelText: string) => labelResidentMatches(residents(), labelText),
    activeResidentsNotIn: (ids: readonly string[]) => {
      const left = new Set(ids);
      return residents().filter((r) => r.active && !left.has(r.id));
    },
    showRecordsWindow: (request: RecordsWindowRequest | null) => {
      records.ask(request);
      (target.$set as (c: object) => void)({});
    },
    recordsBundleParcels: (request: RecordsWindowRequest, id: string) =>
      records.bundleParcels(parcels(), loading(), request, id),
    recordsListedParcels: (request: RecordsWindowRequest) =>
      records.listedParcels(parcels(), loading(), request),
    followParcels: (key: string, ids: readonly string[]) => {
      followed.follow(key, ids);
      (target.$set as (c: object) => void)({});
    },
  };
  for (const [op, body] of Object.entries(windowOps)) {
    // An operation the test passed in `state` keeps its own body.
    if (op in target) continue;
    // Served by the stand-in itself, as reads: they are not among the calls a test looks at.
    target[op] = (...args: never[]) => Promise.resolve(body(...args));
  }
  // Keyed by the list itself, so repeated reads of `waitingParcels` return the same array until
  // `parcels` is replaced. Pushing into the existing list, or changing a parcel's status in place,
  // leaves the earlier result standing; pass a new array to `$set` instead.
  const waiting = new WeakMap<readonly ParcelRecord[], readonly ParcelRecord[]>();
  const waitingOf = (list: readonly ParcelRecord[]) => {
    let found = waiting.get(list);
    if (found === undefined) {
      found = list.filter((parcel) => parcel.status === 'waiting');
      waiting.set(list, found);
    }
    return found;
  };
  // Worked out on each read from the current lists, so `$set({ parcels })` changes these fields
  // with no further step.
  const derived: Record<string, () => unknown> = {
    recordsWindow: () => records.fields(parcels(), loading()).recordsWindow,
    recordsBundles: () => records.fields(parcels(), loading()).recordsBundles,
    followedParcels: () => followed.records(parcels()),
    activeResidentCount: () => _activeResidentCount(residents()),
    residentsWindow: () => residentWindows.directory.fields(residents()).info,
    residentRows: () => residentWindows.directory.fields(residents()).rows,
    residentPickerWindow: () => residentWindows.picker.fields(residents()).info,
    residentPickerRows: () => residentWindows.picker.fields(residents()).rows,
    waitingParcels: () => waitingOf(parcels()),
    sendableEmailIntents: () =>
      sendableResidentNotificationIntents(
        target as unknown as Parameters<typeof sendableResidentNotificationIntents>[0],
      ),
  };
  for (const [field, read] of Object.entries(derived)) {
    // Looks in `state` and not in `target`, since the empty defaults may already hold a field of
    // that name.
    if (field in state) continue;
    // There is a getter and no setter, so naming such a field in `$set` throws. A test that wants
    // a fixed value passes it in the initial `state`.
    Object.defineProperty(target, field, { get: read, enumerable: true, configurable: true });
  }
  // These two must be on `target` before the proxy answers for them, or a call would be recorded
  // and give back a promise instead of a function or `true`.
  target.$want ??= () => () => {};
  target.$holds ??= () => true;
  // Any other property is an operation: it records its call and resolves.
  return new Proxy(target, {
    get(t, prop) {
      // Tests for presence, not value: a field that holds undefined or null reads as that and does
      // not become an operation.
      if (typeof prop !== 'string' || prop in t) return t[prop as string];
      return (...args: unknown[]) => {
        calls.push({ op: prop, args });
        return Promise.resolve();
      };
    },
  }) as unknown as FakeStore<PublicState & S>;
}

export interface Mounted {
  container: HTMLDivElement;
  root: Root;
  render(node: ReactNode): void;
  unmount(): void;
}

/**
 * Rendering inside `act` means the DOM and effects are up to date on return. The container joins
 * the document body, so call `unmount` to take it out again.
 */
export function mount(node: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return {
    container,
    root,
    render: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

export function click(element: Element | null | undefined): void {
  // A lookup such as `byKey` gives null when nothing matches; throwing here fails the test at the
  // click.
  if (!element) throw new Error('Nothing to click.');
  act(() => {
    (element as HTMLElement).click();
  });
}

export function byKey(root: ParentNode, key: string): HTMLElement | null {
  // The key goes into the quoted selector as it stands, so it must not hold a double quote or
  // backslash.
  return root.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

export function byText(root: ParentNode, text: string, selector = '*'): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    // Picks the innermost match: for a button wrapping a span that reads "Save", the span is
    // returned. With `selector` set to "button" the result is null, because the child check
    // ignores the selector.
    if (el.textContent?.trim() === text && [...el.children].every((c) => c.textContent?.trim() !== text))
      return el;
  }
  return null;
}

/** Lets effects, promise reactions and zero-delay timers run, inside `act`. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Timers of equal delay run in order, so zero-delay ones queued earlier fire before this one
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Lets effects and promise reactions run, inside `act`; timers stay pending. */
export async function flushEffects(): Promise<void> {
  await act(async () => {});
}
