// This installation's device identifier: 8 random bytes as 16 hexadecimal digits (the shape
// of a phone's platform id), made once and kept in a file beside the secure store's keys.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createFileExclusiveSync, ensurePrivateDir } from './atomic_file';

function readId(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function freshId(): string {
  for (;;) {
    const id = randomBytes(8).toString('hex');
    if (!/^0+$/.test(id)) return id;
  }
}

/** The id stored in `file`, made on first call; null when it cannot be read or made. */
export function readOrCreateDeviceId(file: string): string | null {
  try {
    const existing = readId(file);
    if (existing !== null) return existing;
    ensurePrivateDir(dirname(file));
    const id = freshId();
    // Exclusive creation: two processes starting together end up with the same id.
    if (createFileExclusiveSync(file, `${id}\n`)) return id;
    return readId(file);
  } catch {
    return null;
  }
}
