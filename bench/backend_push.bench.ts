// How fast the reference backend accepts 10,000 changes posted straight to it in batches of 100.

import { postPushBodies } from '../backend/push_bench';
import { startReferenceBackend } from '../backend/reference_backend';
import { staffProfileRow } from '../backend/test_site';

/**
 * Starts a backend for the run, builds all push bodies up front, lets postPushBodies send them,
 * and turns the item count and time it returns into one line of text.
 */
const AT = '2026-12-26T09:00:00.000Z';

function bodies(count: number): Record<string, unknown>[] {
  const staff = staffProfileRow({
    operation_id: 'operation-staff',
    client_id: 'staff-1',
    name: 'Bench Desk',
    updated_at: AT,
  });
  // Resident rows refer to staff-1, so the body holding that profile comes first, ahead of the
  // batches that name it.
  const out: Record<string, unknown>[] = [{ staff_profiles: [staff] }];
  for (let start = 0; start < count; start += 100) {
    // The last batch takes what is left: a count of 250 gives 100, 100 and 50.
    out.push({
      residents: Array.from({ length: Math.min(100, count - start) }, (_, i) => ({
        operation_id: `operation-${start + i}`,
        client_id: `resident-${start + i}`,
        name: `Resident ${start + i}`,
        email: `resident${start + i}@example.test`,
        phone: '',
        unit: `Flat ${start + i}`,
        address: '',
        active: true,
        staff_profile_client_id: 'staff-1',
        version: 0,
        deleted: false,
        updated_at: AT,
      })),
    });
  }
  return out;
}

export async function runBackendPushBench(): Promise<string[]> {
  const backend = await startReferenceBackend();
  try {
    const figure = await postPushBodies(backend, bodies(10_000));
    // Items per millisecond times 1000: 10,000 items in 500 ms would read 20,000 changes/s.
    const rate = (figure.items / figure.ms) * 1000;
    return [
      `backend push: ${figure.items} changes in ${figure.requests} requests, ${figure.ms.toFixed(0)} ms (${rate.toFixed(0)} changes/s accepted)`,
    ];
  } finally {
    // Runs even when a push throws.
    await backend.close();
  }
}
