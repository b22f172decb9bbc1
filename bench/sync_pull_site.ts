// The site a pulling phone reads in the sync benchmark: the reference backend in a process of its
// own, as it runs for real phones, so that its serving and encoding of pages do not share the
// phone's thread. It makes one site holding a desk profile and `count` parcel rows, fed over HTTP
// in pushes of 100, then prints one JSON line with the site's address and sign-in details.
//   node --import tsx bench/sync_pull_site.ts <count>

import { startReferenceBackend } from '../backend/reference_backend';
import { PUSH_LISTS } from '../backend/sync_rows';
import { createTestSite, parcelRow, phoneCall, staffProfileRow } from '../backend/test_site';

const AT = '2026-12-26T09:00:00.000Z';
const STAFF_ID = 'staff-bench-desk';

function benchParcelRow(i: number): Record<string, unknown> {
  return parcelRow({
    operation_id: `operation-bench-${i}`,
    client_id: `parcel-bench-${String(i).padStart(6, '0')}`,
    tracking: `TRK${String(i * 7919).padStart(12, '0')}`,
    auth_code: `${String(i % 1000).padStart(3, '0')}-${String(Math.floor(i / 1000)).padStart(3, '0')}`,
    intake_batch_id: `intake-${i}`,
    received_at: AT,
    staff_profile_client_id: STAFF_ID,
    notes: 'Left at the desk shelf B.',
    updated_at: AT,
  });
}

function pushBody(lists: Record<string, unknown[]>): Record<string, unknown[]> {
  return Object.fromEntries(PUSH_LISTS.map((list) => [list, lists[list] ?? []]));
}

const count = Number(process.argv[2]);
if (!Number.isInteger(count) || count < 0) {
  console.error('Usage: sync_pull_site <parcel count>');
  process.exit(2);
}
const backend = await startReferenceBackend();
const site = await createTestSite(backend, ['bench-feeder']);
const feeder = site.phones[0]!;
const pushes = [
  pushBody({
    staff_profiles: [
      staffProfileRow({ operation_id: 'operation-bench-staff', client_id: STAFF_ID, updated_at: AT }),
    ],
  }),
];
for (let start = 0; start < count; start += 100) {
  const parcels = Array.from({ length: Math.min(100, count - start) }, (_, i) => benchParcelRow(start + i));
  pushes.push(pushBody({ parcels }));
}
for (const body of pushes) {
  const answer = await phoneCall(feeder, 'POST', '/sync/push', { body });
  const conflicts = answer.json.conflicts;
  if (answer.status !== 200 || (Array.isArray(conflicts) && conflicts.length > 0)) {
    console.error(`feeding the site failed: ${answer.status} ${JSON.stringify(conflicts ?? answer.json)}`);
    process.exit(1);
  }
}
console.log(
  JSON.stringify({
    url: backend.url,
    siteCode: site.siteCode,
    sitePassword: site.sitePassword,
    phoneCode: backend.newPhoneCode(site.siteId),
  }),
);
process.on('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
