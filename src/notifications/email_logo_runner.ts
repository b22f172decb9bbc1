// Runs the logo processing in a worker thread that lives for one image, so that decoding and six
// level-9 PNG encodings never hold up the event loop the store runs on.

import { Worker } from 'node:worker_threads';
import { EmailLogoException, type ProcessedEmailLogo } from './email_logo_processing';

type WorkerReply =
  { ok: true; pngBytes: Uint8Array; warnings: string[] } | { ok: false; refusal: boolean; message: string };

/** The worker's failure other than a refusal: the editor shows its own generic text for it. */
export class EmailLogoWorkerFailure extends Error {
  constructor() {
    super('The logo could not be processed.');
    this.name = 'EmailLogoWorkerFailure';
  }
}

export async function processEmailLogoInWorker(bytes: Uint8Array): Promise<ProcessedEmailLogo> {
  const worker = new Worker(new URL('./email_logo_worker.mjs', import.meta.url), {
    workerData: { bytes: bytes.slice() },
  });
  try {
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The logo worker stopped (exit code ${code}).`)));
    });
    if (reply.ok) return { pngBytes: new Uint8Array(reply.pngBytes), warnings: reply.warnings };
    if (reply.refusal) throw new EmailLogoException(reply.message);
    throw new EmailLogoWorkerFailure();
  } catch (error) {
    if (error instanceof EmailLogoException || error instanceof EmailLogoWorkerFailure) throw error;
    throw new EmailLogoWorkerFailure();
  } finally {
    await worker.terminate();
  }
}
