// Entry point of the background scheduler's tests: the task handler hands the task to a running
// app through a named port, or records a local run; input data choose a failure or a direct poke.
import { appendFileSync } from 'node:fs';
import { registerOneOffTask } from '../../src/platform/background_scheduler';
import { lookupPortByName, ReceivePort, sendToPort } from '../../src/platform/named_ports';

export const TEST_PORT = 'ostellan.test.foreground';

export function testTaskDispatcher() {
  return async (taskName: string, input: Record<string, unknown>): Promise<boolean> => {
    if (taskName !== 'test.task') return true;
    const marker = String(input.marker);
    if (input.mode === 'fail') {
      appendFileSync(marker, 'failed\n');
      return false;
    }
    if (input.mode === 'native') {
      // A handler whose code loads the native lock module, as a local sync run does.
      const { flockSync } = await import('../../src/platform/flock');
      appendFileSync(marker, `native ${typeof flockSync}\n`);
      return true;
    }
    if (input.mode === 'reschedule') {
      // As the daily task does: the run registers the next one under the same unique name.
      registerOneOffTask(String(input.file), {
        uniqueName: 'ostellan.test',
        taskName: 'test.task',
        initialDelayMs: 86_400_000,
        inputData: { marker },
      });
      appendFileSync(marker, 'rescheduled\n');
      return true;
    }
    const port = await lookupPortByName(TEST_PORT);
    if (input.mode === 'poke') {
      if (port) sendToPort(port, 'poke');
      return true;
    }
    if (port) {
      const reply = new ReceivePort();
      try {
        sendToPort(port, reply.sendPort);
        return (await reply.first(5000)) === true;
      } finally {
        reply.close();
      }
    }
    appendFileSync(marker, 'local\n');
    return true;
  };
}
