// The backend a pushing phone talks to in the sync benchmark: the reference backend in a process
// of its own, as it runs for real phones, so that its work does not share the phone's thread. It
// makes one site for the phone and one, with a signed-in phone session, for the floor's requests,
// then prints one JSON line with the address and both sites' details.
//   node --import tsx bench/sync_push_site.ts

import { startReferenceBackend } from '../backend/reference_backend';
import { createTestSite } from '../backend/test_site';

const backend = await startReferenceBackend();
const site = await createTestSite(backend, []);
const floor = await createTestSite(backend, ['bench-floor']);
console.log(
  JSON.stringify({
    url: backend.url,
    siteCode: site.siteCode,
    sitePassword: site.sitePassword,
    phoneCode: backend.newPhoneCode(site.siteId),
    floor: floor.phones[0],
  }),
);
process.on('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
