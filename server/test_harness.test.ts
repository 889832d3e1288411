/*
 * Checks the harness itself against a real PocketBase: both ways of getting a user must yield a
 * token that can read that user's own record, and stopping must leave nothing behind. The first
 * two tests share one server and use different addresses, so the mail count of one is not
 * disturbed by the other.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './test_harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined when startTestServer failed in beforeAll.
  await server?.stop();
});

test('signIn answers a verified user whose token the server accepts', async () => {
  const user = await server.signIn(' Harness@Example.com ');
  expect(user.email).toBe('harness@example.com');
  expect(user.verified).toBe(true);
  const me = await server.api(user.token, 'GET', `/api/collections/users/records/${user.id}`);
  expect(me.status).toBe(200);
  expect(server.sink.mailsTo('harness@example.com')).toHaveLength(1);
  // PocketBase runs with development mode off: no SQL and no mail in its output
  expect(server.output()).toContain('Server started at');
  expect(server.output()).not.toMatch(/\b(SELECT|INSERT INTO|CREATE TABLE)\b|sign-in code/);
});

test('createUnverifiedUser answers an unverified account with a working token', async () => {
  const user = await server.createUnverifiedUser('unverified@example.com');
  expect(user.verified).toBe(false);
  const me = await server.api(user.token, 'GET', `/api/collections/users/records/${user.id}`);
  expect(me.status).toBe(200);
  expect(me.body.verified).toBe(false);
});

test('stop ends the server and removes its data folder', async () => {
  // A second server, so that the shared one stays up.
  const other = await startTestServer();
  expect(existsSync(other.dataDir)).toBe(true);
  await other.stop();
  expect(existsSync(other.dataDir)).toBe(false);
  // fetch rejects only when no HTTP answer comes, so an error status would not pass here.
  await expect(fetch(`${other.url}/api/health`)).rejects.toThrow();
});
