// Runs the desk app as a real child process (`src/app/main.ts`), the way `npm start` does, on a
// given data directory; for tests and campaigns that need a second process or a hard kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface DeskChild {
  readonly child: ChildProcess;
  /** Everything the process has printed so far (stdout and stderr). */
  output(): string;
  /** Settles with the exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
}

export interface RunningDeskChild extends DeskChild {
  readonly port: number;
  readonly token: string;
}

export function spawnDesk(
  dirs: { dataDir: string; keyDir: string },
  env: Record<string, string> = {},
): DeskChild {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src', 'app', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      OSTELLAN_DATA_DIR: dirs.dataDir,
      OSTELLAN_KEY_DIR: dirs.keyDir,
      OSTELLAN_PORT: '0',
      OSTELLAN_NO_WINDOW: '1',
      OSTELLAN_API_BASE_URL: 'http://127.0.0.1:9',
      TZ: 'Europe/London',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk.toString();
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  return { child, output: () => text, exited };
}

/** Starts the desk and waits for its banner; fails when the process ends first. */
export async function startDeskChild(
  dirs: { dataDir: string; keyDir: string },
  env: Record<string, string> = {},
  timeoutMs = 60_000,
): Promise<RunningDeskChild> {
  const desk = spawnDesk(dirs, env);
  const started = Date.now();
  for (;;) {
    const match = /running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+)/.exec(desk.output());
    if (match) return { ...desk, port: Number(match[1]), token: match[2] ?? '' };
    if (desk.child.exitCode !== null || desk.child.signalCode !== null) {
      throw new Error(`The desk process ended before it started:\n${desk.output()}`);
    }
    if (Date.now() - started > timeoutMs) {
      desk.child.kill('SIGKILL');
      throw new Error(`The desk process did not start in time:\n${desk.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Every file under a directory with its size, modification time and content digest. */
export function snapshotTree(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        out.set(`${path.relative(root, full)}/`, String(statSync(full).mtimeMs));
        walk(full);
      } else if (entry.isFile()) {
        const info = statSync(full);
        const digest = createHash('sha256').update(readFileSync(full)).digest('hex');
        out.set(path.relative(root, full), `${info.size} ${info.mtimeMs} ${digest}`);
      }
    }
  };
  walk(root);
  return out;
}
