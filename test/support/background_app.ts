// A stand-in app process for the background scheduler's tests: it registers the hand-off port (only
// the scheduler's workers may use it), fires due tasks while it runs, and stops on SIGTERM.
// Usage: tsx test/support/background_app.ts <task file> <marker file>
import { appendFileSync } from 'node:fs';
import { BackgroundScheduler } from '../../src/platform/background_scheduler';
import { isSendPort, ReceivePort, registerPortWithName, sendToPort } from '../../src/platform/named_ports';
import { TEST_PORT } from './background_task_entry';

const [file, marker] = process.argv.slice(2) as [string, string];
const port = new ReceivePort({ onlyFromScheduler: true });
registerPortWithName(port.sendPort, TEST_PORT);
port.listen((message) => {
  if (!isSendPort(message)) return;
  appendFileSync(marker, 'handed-off\n');
  sendToPort(message, true);
});
const scheduler = new BackgroundScheduler({ file, networkAvailable: () => true });
scheduler.start();
const alive = setInterval(() => undefined, 1000);
process.on('SIGTERM', () => {
  clearInterval(alive);
  void scheduler.stop().then(() => {
    port.close();
    process.exit(0);
  });
});
console.log('ready');
