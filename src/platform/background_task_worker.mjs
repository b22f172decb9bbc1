// The background task worker: loads each entry point once (TypeScript through tsx's loader), asks
// it for its task handler, and runs one task per message, answering whether it answered true.
import { pathToFileURL } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const handlers = new Map();

function handlerOf(entryModule, exportName) {
  const key = `${entryModule}#${exportName}`;
  let handler = handlers.get(key);
  if (!handler) {
    handler = (async () => {
      const url = entryModule.startsWith('file:') ? entryModule : pathToFileURL(entryModule).href;
      const module = await import(url);
      const dispatcher = module[exportName];
      if (typeof dispatcher !== 'function') throw new Error(`${exportName} is not a function`);
      return await dispatcher();
    })();
    handler.catch(() => handlers.delete(key));
    handlers.set(key, handler);
  }
  return handler;
}

parentPort.on('message', async ({ id, entryModule, exportName, taskName, inputData }) => {
  let result = false;
  try {
    const handler = await handlerOf(entryModule, exportName);
    result = (await handler(taskName, inputData ?? {})) === true;
  } catch (error) {
    console.error(`background task ${taskName} failed: ${error instanceof Error ? error.message : error}`);
    result = false;
  }
  parentPort.postMessage({ id, result });
});
