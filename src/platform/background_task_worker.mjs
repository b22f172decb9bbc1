// A background task worker: loads the scheduler's entry point (TypeScript through tsx's loader),
// asks it for the task handler, runs the one task and reports whether it answered true.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
let result = false;
try {
  const entry = workerData.entryModule.startsWith('file:')
    ? workerData.entryModule
    : pathToFileURL(workerData.entryModule).href;
  const module = await import(entry);
  const dispatcher = module[workerData.exportName];
  if (typeof dispatcher !== 'function') throw new Error(`${workerData.exportName} is not a function`);
  const handler = await dispatcher();
  result = (await handler(workerData.taskName, workerData.inputData ?? {})) === true;
} catch (error) {
  console.error(
    `background task ${workerData.taskName} failed: ${error instanceof Error ? error.message : error}`,
  );
  result = false;
}
parentPort.postMessage({ result });
