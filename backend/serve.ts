// Runs the reference backend on its own, for development and for tests that stop it hard:
// tsx backend/serve.ts <database file>  (prints "listening <url>" once it answers).
import { startReferenceBackend } from './reference_backend';

const databaseFile = process.argv[2];
if (!databaseFile) {
  console.error('Usage: serve <database file>');
  process.exit(2);
}
const backend = await startReferenceBackend({ databaseFile });
backend.settings.trustFirstPhone = true;
console.log(`listening ${backend.url}`);
process.on('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
