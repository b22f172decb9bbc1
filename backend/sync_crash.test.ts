/*
 * Runs the real backend as a child process on a temporary database and kills it with SIGKILL while
 * pushes are under way, once for each delay. After each restart the head cursor shows how much
 * survived; at the end everything is resent and pulled back to be counted. Sign-in happens once,
 * so the token and device must stay valid across restarts through the database file, and only the
 * url is replaced. Processes and directories are collected in shared arrays that the cleanup
 * empties.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { PUSH_LISTS } from './sync_rows';
import { call, type SiteLoginSession, staffProfileRow } from './test_site';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // A process ended by a signal keeps a null exitCode and sets signalCode, so both are checked.
  // For an ended child, killHard would wait for an exit event that has already fired.
  const running = children.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(running.map(killHard));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function serve(databaseFile: string): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with the TypeScript loader, so that a hard kill reaches the server and not a wrapper.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'backend/serve.ts'), databaseFile],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Recorded before the wait, so a server that never prints its address is still killed in the
  // cleanup.
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /listening (\S+)/.exec(chunk.toString());
      if (match) resolve(match[1]!);
    });
    // Once the address has arrived the promise is settled, so the exit caused by a later kill
    // rejects nothing.
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
  });
  return { child, url };
}

function killHard(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal goes out, so the exit can't be missed. Waiting for
  // it keeps two servers from having the same database file open.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  child.stdout?.destroy();
  return exited;
}

const AT = '2026-12-26T09:00:00.000Z';

/**
 * Ids depend only on batch and index, such as operation-3-7 and resident-3-7, so a resend carries
 * exactly the same operations as the first attempt.
 */
function residentsBody(batch: number) {
  const residents = Array.from({ length: 100 }, (_, i) => ({
    operation_id: `operation-${batch}-${i}`,
    client_id: `resident-${batch}-${i}`,
    name: `Resident ${batch}-${i}`,
    email: '',
    phone: '',
    unit: `Flat ${i}`,
    address: '',
    active: true,
    staff_profile_client_id: 'staff-1',
    version: 0,
    deleted: false,
    updated_at: AT,
  }));
  return Object.fromEntries(PUSH_LISTS.map((list) => [list, list === 'residents' ? residents : []]));
}

async function signIn(url: string): Promise<SiteLoginSession> {
  const owner = await call(url, 'POST', '/auth/register', {
    body: {
      organization_name: 'Crash Homes',
      owner_name: 'Owner',
      email: 'owner@crash.test',
      password: 'crash-password',
      device_id: 'owner',
      device_name: 'Owner',
      platform: 'android',
    },
  });
  const site = await call(url, 'POST', '/sites/access', {
    token: owner.json.token as string,
    deviceId: 'owner',
    body: { site_name: 'Crash Court', postcode: 'AB1 2CD', access_code: 'CRASH', password: 'crash-site' },
  });
  const login = await call(url, 'POST', '/auth/site-login', {
    body: {
      site_code: 'CRASH',
      password: 'crash-site',
      device_id: 'desk',
      device_name: 'Desk',
      platform: 'android',
      client_features: ['device_approval'],
    },
  });
  expect(login.status).toBe(200);
  const user = login.json.user as { organization_id: number };
  return {
    url,
    token: login.json.token as string,
    deviceId: 'desk',
    siteId: (site.json.site as { id: number }).id,
    organizationId: user.organization_id,
  };
}

it('applies every push once or not at all when the server is killed in the middle, and a resend completes it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-crash-'));
  dirs.push(dir);
  const databaseFile = path.join(dir, 'backend.sqlite');
  let server = await serve(databaseFile);
  let phone = await signIn(server.url);
  const staff = staffProfileRow({
    operation_id: 'operation-staff',
    client_id: 'staff-1',
    name: 'Desk',
    updated_at: AT,
  });
  const staffBody = Object.fromEntries(
    PUSH_LISTS.map((list) => [list, list === 'staff_profiles' ? [staff] : []]),
  );
  // The staff profile goes first because the residents refer to staff-1. Together the bodies hold
  // 1 + 40 × 100 = 4001 rows.
  const bodies = [staffBody, ...Array.from({ length: 40 }, (_, batch) => residentsBody(batch))];
  // Reads `phone` at call time, so after a restart the same function reaches the new url.
  const send = (body: unknown) =>
    call(phone.url, 'POST', '/sync/push', { token: phone.token, deviceId: phone.deviceId, body });

  const heads: number[] = [];
  for (const delayMs of [40, 120, 250]) {
    // Pushes in flight, one after another, until the server dies under them.
    const sending = (async () => {
      for (const body of bodies) await send(body);
    })().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await killHard(server.child);
    // Waits for the push loop to stop before `phone` changes; a loop still running would go on
    // against the restarted server.
    await sending;
    server = await serve(databaseFile);
    phone = { ...phone, url: server.url };
    const after = await call(phone.url, 'GET', '/sync/head', {
      token: phone.token,
      deviceId: phone.deviceId,
    });
    heads.push(after.json.cursor as number);
  }
  // A push is one transaction: a kill leaves whole pushes (the staff profile, then 100 at a time).
  for (const seen of heads) expect(seen === 0 || seen % 100 === 1).toBe(true);
  // At least one kill must have come before the last push was stored, or the test would have
  // interrupted nothing.
  expect(heads.some((seen) => seen < 4001)).toBe(true);
  for (const body of bodies) {
    const answer = await send(body);
    expect(answer.status).toBe(200);
    expect(answer.json.conflicts).toEqual([]);
  }
  const head = await call(phone.url, 'GET', '/sync/head', { token: phone.token, deviceId: phone.deviceId });
  // Resent rows that were already stored must not move the cursor, so it ends at 4001 however many
  // pushes got through before the kills.
  expect(head.json.cursor).toBe(4001);
  const ids = new Set<string>();
  let cursor = 0;
  for (;;) {
    const page = await call(phone.url, 'GET', `/sync/pull?cursor=${cursor}&limit=2000`, {
      token: phone.token,
      deviceId: phone.deviceId,
    });
    for (const row of page.json.residents as { client_id: string }[]) ids.add(row.client_id);
    cursor = page.json.next_cursor as number;
    if (page.json.has_more !== true) break;
  }
  // The set hides repeats, so this shows only that no resident is missing; the head check above
  // covers rows applied twice.
  expect(ids.size).toBe(4000);
});
