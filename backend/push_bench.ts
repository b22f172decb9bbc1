// The rate at which the reference backend accepts push payloads posted straight to it, over raw HTTP
// and one request at a time as a phone sends them: the floor against which a phone's own push is
// measured.

import { performance } from 'node:perf_hooks';
import type { ReferenceBackend } from './reference_backend';
import { createTestSite, phoneCall } from './test_site';

export interface DirectPushFigure {
  /** Items in all bodies. */
  items: number;
  requests: number;
  ms: number;
}

const LISTS = [
  'staff_profiles',
  'residents',
  'release_evidence',
  'parcels',
  'audit_events',
  'key_assets',
  'key_events',
  'visitor_entries',
];

/** The bodies of the POST /sync/push requests the backend received (its latest 1000 requests), in order. */
export function recordedPushBodies(backend: ReferenceBackend): Record<string, unknown>[] {
  return backend.requests
    .filter((request) => request.method === 'POST' && request.url.split('?')[0] === '/sync/push')
    .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
}

/**
 * Posts the bodies, in order, for a new site of `backend` (so the work is the same as the first time
 * they were sent, not idempotent re-acknowledgements) and times the requests alone. Fails when any
 * item is refused, since a refused item is cheaper than an accepted one.
 */
export async function postPushBodies(
  backend: ReferenceBackend,
  bodies: readonly Record<string, unknown>[],
): Promise<DirectPushFigure> {
  const phone = (await createTestSite(backend, ['bench-phone'])).phones[0]!;
  let items = 0;
  let ms = 0;
  for (const body of bodies) {
    for (const list of LISTS) items += Array.isArray(body[list]) ? (body[list] as unknown[]).length : 0;
    const started = performance.now();
    const answer = await phoneCall(phone, 'POST', '/sync/push', { body });
    ms += performance.now() - started;
    const conflicts = answer.json.conflicts;
    if (answer.status !== 200 || (Array.isArray(conflicts) && conflicts.length > 0)) {
      throw new Error(
        `A replayed push was refused: ${answer.status} ${JSON.stringify(conflicts ?? answer.json)}`,
      );
    }
  }
  return { items, requests: bodies.length, ms };
}
