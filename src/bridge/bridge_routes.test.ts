/*
 * Runs a real bridge server on a free loopback port and sends it plain HTTP requests, to pin down
 * which status and body each kind of request gets. The tests put the server in a shared variable,
 * and afterEach closes it even when an assertion fails. No built UI directory is given, so a path
 * outside the route table ends in 404.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeServer, type HttpRoute, startBridgeServer } from './bridge_server';
import { WireCodec } from './wire.iso';

/**
 * The server calls the function that addListener returns when it closes, so the stub has to return
 * one.
 */
const host = { publicState: () => ({}), addListener: () => () => {} };
let server: BridgeServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const redirect: HttpRoute = {
  method: 'GET',
  path: '/oauth/callback',
  handle: (_req, res, url) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`code=${url.searchParams.get('code')}`);
  },
};
const broken: HttpRoute = {
  method: 'POST',
  path: '/files/in',
  handle: () => {
    // The message holds a path so that the empty body expected with the 500 shows that none of it
    // reached the client.
    throw new Error('/tmp/secret/path could not be read');
  },
};

function fetchFrom(port: number, method: string, path: string, hostHeader = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to loopback whatever the Host header says, which lets a foreign name
    // reach the server's own check and get 421.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: hostHeader } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge HTTP routes', () => {
  // An undefined Host makes fetchFrom fall back to the loopback name with the server's port.
  it.each([
    ['a routed path', 'GET', '/oauth/callback?code=abc', undefined, 200, 'code=abc'],
    ['a routed path with another method', 'POST', '/oauth/callback', undefined, 405, ''],
    ['a path no route names, without a built UI', 'GET', '/elsewhere', undefined, 404, ''],
    ['a routed path from a foreign Host', 'GET', '/oauth/callback?code=abc', 'evil.example:80', 421, ''],
    ['a route that fails, without its failure text', 'POST', '/files/in', undefined, 500, ''],
  ])('answers %s', async (_case, method, path, hostHeader, status, body) => {
    server = await startBridgeServer({
      host,
      operations: {},
      codec: new WireCodec([]),
      port: 0,
      routes: [redirect, broken],
    });
    const answer = await fetchFrom(server.port, method, path, hostHeader);
    expect(answer).toEqual({ status, body });
  });

  it('adds a route while running, refuses it twice, and stops serving it once removed', async () => {
    server = await startBridgeServer({ host, operations: {}, codec: new WireCodec([]), port: 0 });
    const remove = server.addRoute(redirect);
    // The copy is a different object with the same method and path, so the refusal has to rest on
    // those and not on identity.
    expect(() => server?.addRoute({ ...redirect })).toThrow('already served');
    expect((await fetchFrom(server.port, 'GET', '/oauth/callback?code=x')).status).toBe(200);
    remove();
    // With the route gone nothing names the path, so the answer is 404 and not the 405 of a wrong
    // method.
    expect((await fetchFrom(server.port, 'GET', '/oauth/callback?code=x')).status).toBe(404);
  });
});
