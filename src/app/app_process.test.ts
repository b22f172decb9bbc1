/*
 * Starts the whole app process on temporary folders and checks, mostly from a WebSocket client's
 * side, what a UI window gets to see. Secrets go into storage before the start, the test waits for
 * `loaded`, and `attach` then gathers the bridge's messages. Searching the raw text covers whole
 * messages, including fields the types do not mention. The running app is kept in the shared `app`
 * variable so that the hook after each test can remove it even when an expectation failed.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTempDir, removeTestApp, startTestApp, type TestApp } from '../../test/support/app_harness';
import { seedSignedInSite } from '../../test/support/seed';
import type { AppToUi } from '../bridge/protocol';
import { createPlatform } from '../platform/node_platform';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../store/settings_keys';

let app: TestApp | undefined;
afterEach(async () => {
  if (app) await removeTestApp(app);
  app = undefined;
});

const SESSION = 'eyJleHAiOjQxMDI0NDQ4MDB9.session-secret-value';
const REFRESH = 'refresh-secret-value';

/**
 * Sends the hello with the bridge's token once the socket is open and resolves on the first
 * snapshot. The message listener stays on afterwards, so `messages` and `raw` keep growing and a
 * test can look for later patches in the same arrays.
 */
function attach(a: TestApp): Promise<{ messages: AppToUi[]; raw: string[]; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${a.bridge.port}/bridge`, {
      headers: { origin: `http://127.0.0.1:${a.bridge.port}` },
    });
    const messages: AppToUi[] = [];
    const raw: string[] = [];
    ws.on('message', (d) => {
      raw.push(d.toString());
      const m = JSON.parse(d.toString()) as AppToUi;
      messages.push(m);
      if (m.t === 'snapshot') resolve({ messages, raw, ws });
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: a.bridge.token })));
    ws.on('error', reject);
  });
}

describe('the app process', () => {
  it('loads a signed-in site and never sends its tokens to the UI', async () => {
    const dataDir = await makeTempDir('desk-data-');
    const keyDir = `${dataDir}-keys`;
    await seedSignedInSite(dataDir, keyDir, { sessionToken: SESSION, refreshToken: REFRESH });
    // With a backend address set, `startApp` does not start the local reference backend.
    app = await startTestApp({ dataDir, keyDir, apiBaseUrl: 'http://127.0.0.1:9' });
    await app.loaded;
    const sock = await attach(app);
    const state = (sock.messages[0] as { state: Record<string, unknown> }).state;
    expect(state.hasSessionToken).toBe(true);
    expect(state.hasSiteRefreshToken).toBe(true);
    expect(state.siteStorageKey).toBe('org-12-site-34');
    // A change after attaching arrives as a patch; neither carries a secret.
    await app.store.retryLocalData();
    // Nothing here signals that the patch has arrived, so the test gives it 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(sock.messages.some((m) => m.t === 'patch')).toBe(true);
    const everything = sock.raw.join('\n');
    expect(everything).not.toContain(SESSION);
    // The part after the dot is searched for by itself too, because a token sent in pieces would
    // pass the full-string check.
    expect(everything).not.toContain('session-secret-value');
    expect(everything).not.toContain(REFRESH);
    sock.ws.close();
    await rm(keyDir, { recursive: true, force: true });
  });

  it('keeps PIN salts and hashes in the app process', async () => {
    const dataDir = await makeTempDir('desk-data-');
    const keyDir = `${dataDir}-keys`;
    // This platform shares its data and key roots with the app started below, so the staff list
    // written through it is what that app loads.
    const platform = await createPlatform({ dataRoot: dataDir, keyRoot: keyDir, logToStderr: false });
    const staff = [
      {
        id: 'staff-1',
        name: 'Ada',
        staffCode: '',
        active: true,
        pinSalt: 'c2FsdA==',
        pinHash: 'aGFzaC1zZWNyZXQ=',
        pinIterations: 310000,
      },
    ];
    await platform.secure.write(SettingsKeys.staffProfiles + BACKGROUND_SUFFIX, JSON.stringify(staff));
    app = await startTestApp({ dataDir, keyDir, apiBaseUrl: 'http://127.0.0.1:9' });
    await app.loaded;
    // Shows first that the hash really was loaded; otherwise its absence from the messages would
    // prove nothing.
    expect(app.store.staffMembers[0]?.pinHash).toBe('aGFzaC1zZWNyZXQ=');
    const sock = await attach(app);
    expect(sock.raw.join('\n')).not.toContain('aGFzaC1zZWNyZXQ=');
    expect(sock.raw.join('\n')).not.toContain('c2FsdA==');
    const members = app.store.publicState().staffMembers;
    expect(members[0]?.hasPin).toBe(true);
    sock.ws.close();
  });

  it('starts the local demo backend when no backend address is set', async () => {
    app = await startTestApp();
    await app.loaded;
    expect(app.backend?.demo?.siteCode).toBeTruthy();
    // The start-up banner is where the demo site's password is shown to the user.
    expect(app.banner.join('\n')).toContain(app.backend!.demo!.sitePassword);
    expect(app.store.localDataError).toBe('');
    expect(app.store.deviceId).not.toBe('');
  });
});
