// Opens the desk in a phone-sized Chromium app window when a display and Chromium are there.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Returns the first executable candidate, or null when none is found. A candidate with a slash is
 * checked as a path; a bare name is looked up in each PATH folder, so `chromium` is tried in all
 * of them before `chromium-browser` is.
 */
export function findChromium(env = process.env): string | null {
  const candidates = [env.CHROMIUM_PATH, 'chromium', 'chromium-browser', 'google-chrome'].filter(
    (c): c is string => !!c,
  );
  for (const candidate of candidates) {
    if (candidate.includes('/')) {
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        continue;
      }
    }
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      // Joining an empty PATH entry would give a bare relative name and so test the current
      // directory.
      if (!dir) continue;
      const full = path.join(dir, candidate);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function hasDisplay(env = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Returns a short text saying what happened, for the start-up banner. */
export function openAppWindow(url: string, profileDir: string): string {
  if (!hasDisplay()) return 'No display found: open the address above in a browser.';
  const chromium = findChromium();
  if (!chromium) return 'Chromium not found (set CHROMIUM_PATH): open the address above in a browser.';
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [
    `--app=${url}`,
    '--window-size=400,860',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium does not start as root with its sandbox on; `getuid` is missing on Windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore', detached: true });
  // Without a listener, a failed spawn would raise an uncaught error and end the desk.
  child.on('error', () => {});
  child.unref();
  return 'Opened the desk window.';
}
