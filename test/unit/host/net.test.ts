/*
 * Tests the host's HTTP request function and the API headers built from the stored token, using
 * real sockets on a local server. Each test gets a fresh host and server; it sets `server.handler`
 * to choose the answer and reads `server.requests` to see what arrived. Two tests use a bare http
 * server, because they control when each piece of the body leaves. The host's storage matters for
 * the session tests, where saveLocal puts in the token that readAuthToken takes out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveLocal } from '../../../host/db.js';
import { getApiHeaders, HttpStatusError, netRequest, readAuthToken } from '../../../host/net.js';
import { makeTestHost, startTestServer, type TestHost, type TestServer } from './network-harness.js';

let h: TestHost;
let server: TestServer;

beforeEach(async () => {
  h = makeTestHost();
  server = await startTestServer();
});

afterEach(async () => {
  // The test of the default limit leaves a fake setTimeout in place, so the real one returns
  // before anything asynchronous is shut down.
  vi.useRealTimers();
  await server.close();
  h.cleanup();
});

describe('netRequest answers', () => {
  it('parses a JSON body and keeps a body that is not JSON as text', async () => {
    server.handler = (req) => (req.url === '/json' ? { json: { ok: 1, list: [1, 2] } } : { text: 'plain words' });
    await expect(netRequest('GET', `${server.url}/json`)).resolves.toEqual({ status: 200, data: { ok: 1, list: [1, 2] } });
    await expect(netRequest('GET', `${server.url}/text`)).resolves.toEqual({ status: 200, data: 'plain words' });
  });

  it('fails a 404 HTML page with "HTTP 404", its status and the raw body', async () => {
    const page = '<html><body>Not here</body></html>';
    server.handler = () => ({ status: 404, text: page, headers: { 'Content-Type': 'text/html' } });
    // Turning the rejection into a value allows both its class and its fields to be checked.
    const err = await netRequest('GET', `${server.url}/missing`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err).toMatchObject({ message: 'HTTP 404', statusCode: 404, body: page });
  });

  it('treats 399 as an answer and 400 as a failure', async () => {
    // The path names the status, so `/399` answers 399. The line between answer and failure lies
    // at 400.
    server.handler = (req) => ({ status: Number(req.url.slice(1)), text: 'x' });
    await expect(netRequest('GET', `${server.url}/399`)).resolves.toMatchObject({ status: 399 });
    await expect(netRequest('GET', `${server.url}/400`)).rejects.toMatchObject({ message: 'HTTP 400', statusCode: 400 });
  });

  it('decodes the body as UTF-8 even when split inside a character', async () => {
    const raw = http.createServer((_req, res) => {
      const bytes = Buffer.from('{"name":"Zoë"}', 'utf8');
      res.writeHead(200);
      res.write(bytes.subarray(0, 11)); // ends between the two bytes of "ë"
      setTimeout(() => res.end(bytes.subarray(11)), 20);
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    try {
      const answer = await netRequest('GET', `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`);
      expect(answer.data).toEqual({ name: 'Zoë' });
    } finally {
      // Done in `finally`, so a failed expectation does not leave the server running.
      raw.closeAllConnections();
      await new Promise((r) => raw.close(r));
    }
  });
});

describe('netRequest sending', () => {
  it('skips null and missing header values and sends the others as text', async () => {
    // Node lowercases the names of received headers, hence `x-a` below. The number 7 arrives as
    // the text "7".
    await netRequest('GET', `${server.url}/h`, { headers: { 'X-A': 'a', 'X-N': 7, 'X-Null': null, 'X-U': undefined } });
    const headers = server.requests[0]!.headers;
    expect(headers['x-a']).toBe('a');
    expect(headers['x-n']).toBe('7');
    expect(headers).not.toHaveProperty('x-null');
    expect(headers).not.toHaveProperty('x-u');
  });

  // A text must not go through JSON as well, or `raw=1&b` would arrive wrapped in quotes.
  it.each([
    ['a text unchanged', 'raw=1&b', 'raw=1&b'],
    ['an object as JSON', { action: 'A', payload: { n: 1 } }, '{"action":"A","payload":{"n":1}}'],
    ['an array as JSON', [1, 'two'], '[1,"two"]'],
  ])('writes %s as the body', async (_label, body, expected) => {
    await netRequest('POST', `${server.url}/b`, { body });
    expect(server.requests[0]).toMatchObject({ method: 'POST', body: expected });
  });

  // Content type and authorization are the caller's business; getApiHeaders supplies them for API
  // calls.
  it('sets no header of its own', async () => {
    await netRequest('GET', `${server.url}/n`);
    expect(server.requests[0]!.headers).not.toHaveProperty('authorization');
    expect(server.requests[0]!.headers).not.toHaveProperty('content-type');
  });
});

describe('netRequest failures', () => {
  it('gives up on a server that never answers after the caller limit', async () => {
    server.handler = () => 'hang';
    const started = Date.now();
    await expect(netRequest('GET', `${server.url}/slow`, { timeout: 150 })).rejects.toThrow(
      'Request timed out after 150ms',
    );
    // Wide enough for a slow machine, yet below the default of 10000 ms, so it shows that the
    // caller's 150 ms applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('counts the reading of the body in the time limit', async () => {
    const raw = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and headers have already arrived here, so a limit that ended with them would leave
      // the request waiting for the rest of the body.
      res.write('{"partial":'); // the rest never comes
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
      await expect(netRequest('GET', url, { timeout: 200 })).rejects.toThrow('Request timed out after 200ms');
    } finally {
      raw.closeAllConnections();
      await new Promise((r) => raw.close(r));
    }
  });

  it('uses 10000 ms when the caller gives no limit', async () => {
    // Only these two functions are faked, so the socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handler = () => 'hang';
    // Handles the rejection from the start, so it is not reported as unhandled while the clock is
    // moved.
    const outcome = netRequest('GET', `${server.url}/slow`).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(9999);
    // An outcome that had already settled would win, as it stands first in the race. "pending"
    // therefore proves that 9999 ms was not enough, and one more reaches the limit.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('Request timed out after 10000ms');
  });

  it('fails a malformed address with a clear error instead of sending anything', async () => {
    await expect(netRequest('GET', 'not a url')).rejects.toThrow('Invalid URL: "not a url"');
    await expect(netRequest('GET', '')).rejects.toThrow('Invalid URL');
  });

  it('passes the network error of a refused connection', async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    await expect(netRequest('GET', `${url}/x`, { timeout: 3000 })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('API session', () => {
  it('sends only "Content-Type" with no token stored, and the bearer token once one is', async () => {
    expect(await getApiHeaders()).toEqual({ 'Content-Type': 'application/json' });
    await saveLocal('auth_token', 'tok-123');
    expect(await getApiHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
  });

  it('reads the token held in memory while the encryption is unavailable', async () => {
    // Replaces the host from beforeEach, which must be cleaned up here because the teardown sees
    // only the latest `h`.
    h.cleanup();
    h = makeTestHost({ encryptionAvailable: false });
    await saveLocal('auth_token', 'memory-token');
    expect(await readAuthToken()).toBe('memory-token');
  });

  it('counts an unreadable token as no token', async () => {
    await saveLocal('auth_token', 'tok');
    // A token was saved first, so the null comes from the failing read and not from an empty
    // store. Requests then go out without authorization.
    h.state.db!.close();
    expect(await readAuthToken()).toBeNull();
    expect(await getApiHeaders()).toEqual({ 'Content-Type': 'application/json' });
  });
});
