// Typed access to the native advisory-lock calls of `fs-ext` (the package ships no types).
import { createRequire } from 'node:module';

type FlockFlags = 'ex' | 'exnb' | 'sh' | 'shnb' | 'un';

interface FsExt {
  flockSync(fd: number, flags: FlockFlags): void;
  flock(fd: number, flags: FlockFlags, callback: (error: NodeJS.ErrnoException | null) => void): void;
}

const require = createRequire(import.meta.url);
const fsExt = require('fs-ext') as FsExt;

export function flockSync(fd: number, flags: FlockFlags): void {
  fsExt.flockSync(fd, flags);
}

/** Waits for the lock on libuv's thread pool, so the event loop keeps running meanwhile. */
export function flockAsync(fd: number, flags: FlockFlags): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

/** Whether a non-blocking lock attempt failed only because someone else holds the lock. */
export function isLockBusy(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}
