// The kill campaign: desk processes working on one site's real storage are killed with SIGKILL at
// random moments during intake, release, intake drafts, resident imports and key desk movements;
// after every kill a fresh process loads the site and the campaign judges what it finds: every
// acknowledged change is there (none lost), none is there twice (none doubled), an import is whole
// or absent, and the site always loads (none unreadable).
//   npx tsx test/campaign/kill_campaign.ts [kills=200]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CAMPAIGN_KINDS, type CampaignKind, IMPORT_BATCH } from './campaign_kinds';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const worker = path.join(import.meta.dirname, 'desk_worker.ts');

export interface CampaignFigures {
  kills: number;
  acknowledged: number;
  lost: number;
  doubled: number;
  unreadable: number;
  byKind: Record<CampaignKind, number>;
  problems: string[];
}

/** A desk process of a campaign: the lines it printed, its end, and a kill. */
export interface DeskProcess {
  lines: string[];
  /** The end of what it wrote to its standard error, for a report of a process that failed. */
  errors(): string;
  exited: Promise<void>;
  kill(): void;
  /** The first line starting with `prefix` (or "failed"); null when the process ended or time ran out. */
  waitFor(prefix: string, timeoutMs: number): Promise<string | null>;
}

function run(args: string[]): DeskProcess {
  return startDeskProcess(worker, args);
}

/** Starts `script` under tsx in the repository with the campaign's time zone. */
export function startDeskProcess(script: string, args: string[]): DeskProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    env: { ...process.env, TZ: 'Europe/London' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) if (line !== '') lines.push(line);
  });
  // A process that exits right after a long last line has its exit seen before the line is
  // read: the output counts as read only once the pipe has closed.
  const outputRead = new Promise<void>((resolve) =>
    child.stdout.once('close', () => {
      if (pending !== '') lines.push(pending);
      pending = '';
      resolve();
    }),
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    lines,
    errors: () => errors,
    exited,
    kill: () => child.kill('SIGKILL'),
    async waitFor(prefix, timeoutMs) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = lines.find((line) => line.startsWith(prefix) || line.startsWith('failed'));
        if (found) return found;
        if (child.exitCode !== null || child.signalCode !== null) {
          await outputRead;
          return lines.find((line) => line.startsWith(prefix) || line.startsWith('failed')) ?? null;
        }
        if (Date.now() > until) return null;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

interface StoredState {
  parcels: { id: string; code: string; status: string }[];
  drafts: string[];
  residents: string[];
  events: string[];
}

const counts = (list: readonly string[]) => {
  const map = new Map<string, number>();
  for (const item of list) map.set(item, (map.get(item) ?? 0) + 1);
  return map;
};

export async function runCampaign(
  kills: number,
  log: (line: string) => void = () => {},
): Promise<CampaignFigures> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kill-campaign-'));
  const figures: CampaignFigures = {
    kills: 0,
    acknowledged: 0,
    lost: 0,
    doubled: 0,
    unreadable: 0,
    byKind: { intake: 0, release: 0, drafts: 0, import: 0, keydesk: 0 },
    problems: [],
  };
  const acked: { kind: CampaignKind; key: string }[] = [];
  try {
    for (let trial = 0; trial < kills; trial++) {
      const kind = CAMPAIGN_KINDS[trial % CAMPAIGN_KINDS.length] as CampaignKind;
      const desk = run([kind, root, `T${trial}`]);
      const ready = await desk.waitFor('ready', 60_000);
      if (ready === null || ready.startsWith('failed')) {
        figures.unreadable++;
        figures.problems.push(`trial ${trial}: the desk did not start: ${ready ?? desk.lines.join(' | ')}`);
        desk.kill();
        await desk.exited;
        continue;
      }
      // Anywhere from the first change's start to several changes in.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 700));
      desk.kill();
      await desk.exited;
      figures.kills++;
      figures.byKind[kind]++;
      for (const line of desk.lines) {
        const [word, ackKind, key] = line.split(' ');
        if (word === 'ack' && ackKind && key) acked.push({ kind: ackKind as CampaignKind, key });
      }

      const check = run(['check', root, 'check']);
      const answer = await check.waitFor('state ', 60_000);
      await check.exited;
      if (answer === null || !answer.startsWith('state ')) {
        figures.unreadable++;
        figures.problems.push(`trial ${trial}: the site did not load: ${answer ?? check.lines.join(' | ')}`);
        continue;
      }
      const state = JSON.parse(answer.slice(6)) as StoredState;
      const codes = counts(state.parcels.map((p) => p.code).filter((c) => c !== ''));
      const drafts = counts(state.drafts);
      const names = counts(state.residents);
      const events = counts(state.events);
      const status = new Map(state.parcels.map((p) => [p.id, p.status]));
      let lost = 0;
      for (const { kind: k, key } of acked) {
        const present =
          k === 'intake'
            ? codes.has(key)
            : k === 'drafts'
              ? drafts.has(key) || codes.has(key)
              : k === 'release'
                ? status.get(key) === 'collected'
                : k === 'keydesk'
                  ? events.has(key)
                  : Array.from({ length: IMPORT_BATCH }, (_, i) => names.has(`Imp ${key} ${i}`)).every(
                      Boolean,
                    );
        if (!present) {
          lost++;
          figures.problems.push(`trial ${trial}: acknowledged ${k} ${key} is missing`);
        }
      }
      // An import is whole or absent, acknowledged or not.
      const importKeys = new Set(
        state.residents.filter((n) => n.startsWith('Imp ')).map((n) => n.split(' ')[1]),
      );
      for (const key of importKeys) {
        const whole = Array.from({ length: IMPORT_BATCH }, (_, i) => names.has(`Imp ${key} ${i}`)).every(
          Boolean,
        );
        if (!whole) {
          lost++;
          figures.problems.push(`trial ${trial}: import ${key} is partly stored`);
        }
      }
      let doubled = 0;
      for (const [what, map] of [
        ['tracking code', codes],
        ['draft', drafts],
        ['resident', names],
        ['key event', events],
      ] as const) {
        for (const [item, n] of map) {
          if (n > 1) {
            doubled++;
            figures.problems.push(`trial ${trial}: ${what} ${item} stored ${n} times`);
          }
        }
      }
      figures.lost = Math.max(figures.lost, lost);
      figures.doubled = Math.max(figures.doubled, doubled);
      log(
        `trial ${trial + 1}/${kills} ${kind}: ${acked.length} acknowledged so far, lost ${lost}, doubled ${doubled}`,
      );
    }
    figures.acknowledged = acked.length;
    return figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const kills = Number(process.argv[2] ?? 200);
  const started = Date.now();
  const figures = await runCampaign(kills, (line) => console.log(line));
  console.log(
    `kill campaign: ${figures.kills} kills (${Object.entries(figures.byKind)
      .map(([k, n]) => `${k} ${n}`)
      .join(
        ', ',
      )}), ${figures.acknowledged} acknowledged changes; lost ${figures.lost}, doubled ${figures.doubled}, unreadable ${figures.unreadable} (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  for (const problem of figures.problems.slice(0, 20)) console.log(`  ${problem}`);
  process.exit(figures.lost + figures.doubled + figures.unreadable === 0 ? 0 : 1);
}
