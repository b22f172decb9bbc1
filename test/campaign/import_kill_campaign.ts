// The import kill campaign: a desk process importing a resident list large enough to reach the
// database in many parts is killed with SIGKILL at a random moment of the import; a fresh process
// then loads the site, and the campaign judges what it finds: the directory and the outbox are
// either wholly as before the import or wholly as after it (never part of the list), an
// acknowledged import is there, and the site always loads.
//   npx tsx test/campaign/import_kill_campaign.ts [kills=200] [rows=10000]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type DeskProcess, startDeskProcess } from './kill_campaign';

const desk = path.join(import.meta.dirname, 'import_desk.ts');
/** Kills on one site before the campaign starts a fresh one (the directory grows with each import). */
const TRIALS_PER_SITE = 20;

export interface ImportCampaignFigures {
  kills: number;
  /** Kills after which the site held the directory as before the import. */
  before: number;
  /** Kills after which the site held the whole import. */
  after: number;
  torn: number;
  unreadable: number;
  problems: string[];
}

function start(args: string[]): DeskProcess {
  return startDeskProcess(desk, args);
}

interface Stored {
  residents: [string, string][];
  outbox: number;
}

async function stored(root: string): Promise<Stored | string> {
  const check = start(['check', root]);
  const answer = await check.waitFor('state ', 120_000);
  await check.exited;
  if (answer === null || !answer.startsWith('state ')) {
    return `${answer ?? check.lines.join(' | ')} ${check.errors().trim()}`;
  }
  try {
    return JSON.parse(answer.slice(6)) as Stored;
  } catch {
    return `its state line did not read (${answer.length} characters)`;
  }
}

export async function runImportCampaign(
  kills: number,
  rows = 10_000,
  log: (line: string) => void = () => {},
): Promise<ImportCampaignFigures> {
  const figures: ImportCampaignFigures = {
    kills: 0,
    before: 0,
    after: 0,
    torn: 0,
    unreadable: 0,
    problems: [],
  };
  // Each problem is told as it is found, so a campaign cut short still shows what it saw.
  const problem = (text: string) => {
    figures.problems.push(text);
    log(`  ${text}`);
  };
  let root = '';
  try {
    let lastWhole = '';
    let outbox = 0;
    let importMs = 1000;
    // After a trial whose outcome is unknown the site's expected state is too: start a new one.
    let unknown = false;
    for (let trial = 0; trial < kills; trial++) {
      if (trial % TRIALS_PER_SITE === 0 || unknown) {
        unknown = false;
        if (root !== '') await rm(root, { recursive: true, force: true });
        root = await mkdtemp(path.join(os.tmpdir(), 'import-kill-'));
        // The site's directory before the campaign's imports: the list once, imported whole.
        lastWhole = `S${trial}`;
        const first = start(['import', root, lastWhole, String(rows)]);
        await first.waitFor('importing', 120_000);
        const began = Date.now();
        const acked = await first.waitFor('ack', 300_000);
        importMs = Date.now() - began;
        await first.exited;
        if (acked !== 'ack') throw new Error(`the first import failed: ${acked ?? first.lines.join(' | ')}`);
        outbox = 2 * rows;
      }
      const tag = `T${trial}`;
      const child = start(['import', root, tag, String(rows)]);
      const importing = await child.waitFor('importing', 120_000);
      if (importing !== 'importing') {
        figures.unreadable++;
        problem(`trial ${trial}: the desk did not start: ${importing ?? child.lines.join(' | ')}`);
        child.kill();
        await child.exited;
        unknown = true;
        continue;
      }
      // Anywhere in the import, and now and then just after it.
      await new Promise((r) => setTimeout(r, Math.random() * importMs * 1.2));
      child.kill();
      await child.exited;
      figures.kills++;
      const acked = child.lines.includes('ack');

      const state = await stored(root);
      if (typeof state === 'string') {
        figures.unreadable++;
        problem(`trial ${trial}: the site did not load: ${state}`);
        unknown = true;
        continue;
      }
      const basePhones = new Set(
        state.residents.filter(([name]) => name.startsWith('Base ')).map(([, p]) => p),
      );
      const added = state.residents.filter(([name]) => name.startsWith(`New ${tag} `)).length;
      const whole = basePhones.size === 1 && basePhones.has(tag) && added === rows;
      const untouched = basePhones.size === 1 && basePhones.has(lastWhole) && added === 0;
      const expectedOutbox = whole ? outbox + 2 * rows : outbox;
      if ((!whole && !untouched) || state.outbox !== expectedOutbox) {
        figures.torn++;
        problem(
          `trial ${trial}: phones ${[...basePhones].join('/')}, ${added} of ${rows} added, ${state.outbox} outbox entries (expected ${expectedOutbox})`,
        );
      } else if (acked && !whole) {
        figures.torn++;
        problem(`trial ${trial}: an acknowledged import is missing`);
      }
      if (whole) {
        figures.after++;
        lastWhole = tag;
        outbox += 2 * rows;
      } else if (untouched) {
        figures.before++;
      }
      log(`trial ${trial + 1}/${kills}: ${whole ? 'whole import' : untouched ? 'as before' : 'TORN'}`);
    }
    return figures;
  } finally {
    if (root !== '') await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const kills = Number(process.argv[2] ?? 200);
  const rows = Number(process.argv[3] ?? 10_000);
  const started = Date.now();
  const figures = await runImportCampaign(kills, rows, (line) => console.log(line));
  console.log(
    `import kill campaign: ${figures.kills} kills during imports of ${rows * 2} rows; as before ${figures.before}, whole ${figures.after}, torn ${figures.torn}, unreadable ${figures.unreadable} (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  for (const problem of figures.problems.slice(0, 20)) console.log(`  ${problem}`);
  process.exit(figures.torn + figures.unreadable === 0 ? 0 : 1);
}
