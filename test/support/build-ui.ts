import { build } from 'vite';

// Browser tests run against the real built UI, built once per test run.
export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
