// Entry point of the desk app process: `npm start`.

import { startApp } from './app_process';
import { readConfig } from './config';
import { DeskAlreadyRunning } from './desk_lock';

async function main(): Promise<void> {
  const config = readConfig();
  const app = await startApp(config);
  for (const line of app.banner) console.log(line);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  if (error instanceof DeskAlreadyRunning) {
    // Not a fault: the desk runs already; this start leaves it and its data alone.
    console.log(error.message);
    process.exit(3);
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
