// The short-lived worker that processes one logo: the bytes come in as worker data, the PNG and its
// warnings (or the refusal's text) go back as one message, and the worker ends.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

try {
  const { processEmailLogo } = await tsImport('./email_logo_processing.ts', import.meta.url);
  const result = await processEmailLogo(workerData.bytes);
  parentPort.postMessage({ ok: true, pngBytes: result.pngBytes, warnings: [...result.warnings] });
} catch (error) {
  const refusal = error instanceof Error && error.name === 'EmailLogoException';
  parentPort.postMessage({ ok: false, refusal, message: refusal ? error.message : '' });
}
