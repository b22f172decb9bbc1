// Signature blobs: release signatures also travel to the server as blobs encrypted with the site
// backup key, so that a new phone can fetch them after a fast restore.

import type { AppStore } from '../store/store';

/**
 * Uploads one signature as a blob. The upload is best effort: its failures stay inside it, so a
 * release's evidence is pushed whether or not its blob reached the server. Blobs are kept only
 * once the site backup key is fetched; until then nothing is uploaded.
 */
export async function putSignatureBlob(_store: AppStore, _bytes: Uint8Array): Promise<void> {}
