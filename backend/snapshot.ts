// The server snapshot's encoder, written on its own (it shares no code with the phones' decoder, so
// that one mistake cannot pass on both sides): "OSSNAP1\n", a one-line JSON header, a line feed, a
// 12-byte nonce, the AES-256-GCM ciphertext of gzip(JSON {"seq", "pages"}) and the 16-byte tag, with
// "ossnap|" + the header bytes as associated data.

import crypto from 'node:crypto';
import zlib from 'node:zlib';

const MAGIC = Buffer.from('OSSNAP1\n', 'ascii');

export interface SnapshotInput {
  organizationId: number;
  siteId: number;
  seq: number;
  pages: readonly unknown[];
}

export function encodeSnapshot(input: SnapshotInput, key: Uint8Array): Buffer {
  if (key.length !== 32) throw new Error('The snapshot key must be 32 bytes.');
  const header = Buffer.from(
    JSON.stringify({ v: 1, codec: 'gzip', org: input.organizationId, site: input.siteId, seq: input.seq }),
    'utf8',
  );
  const plain = zlib.gzipSync(Buffer.from(JSON.stringify({ seq: input.seq, pages: input.pages }), 'utf8'));
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.concat([Buffer.from('ossnap|', 'utf8'), header]));
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, header, Buffer.from([0x0a]), nonce, ciphertext, cipher.getAuthTag()]);
}
