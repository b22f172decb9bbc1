// Command-line entry for an OS timer while the app is not running: runs the due background tasks of
// a task file once and exits. Usage: tsx src/platform/run_due_tasks.ts <task file>
import { BackgroundScheduler } from './background_scheduler';

const file = process.argv[2];
if (!file) {
  console.error('Usage: run_due_tasks <task file>');
  process.exit(2);
}
const ran = await new BackgroundScheduler({ file, inThread: true }).runDue();
console.log(`background tasks run: ${ran}`);
process.exit(0);
