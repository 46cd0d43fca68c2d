/*
 * Drives the access rules end to end: a table of caller, path, operation and verdict is run as
 * requests against one started server. The server and its two accounts are made once and shared by
 * all cases, while the fixture documents are written anew before each. An allowed case has to
 * answer 200; a refused one has to answer 403 and also leave the stored documents as they were. A
 * last test looks at what a developers query returns, which the table does not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { client, signUp, startServer, type Account, type TestServer } from '../test_support/server.ts';
import { parseDocPath } from './store/paths.ts';

type Who = 'anonymous' | 'owner' | 'stranger';
/**
 * 'merge' is a set with the merge flag. The rules have no such operation, so it is judged as
 * 'set': that is why samples/U takes a merge but refuses an update.
 */
type Op = 'get' | 'set' | 'merge' | 'update' | 'delete' | 'add' | 'query';

let server: TestServer;
let owner: Account;
let stranger: Account;

beforeAll(async () => {
  server = await startServer({ developerEmails: ['dev@example.com'] });
  // This address has to equal the value in `mine`, because the developers rule compares the
  // queried value with the caller's own e-mail.
  owner = await signUp(server.app, 'dev@example.com');
  stranger = await signUp(server.app);
});
afterAll(() => server.close());

// Documents every case may find; U is the owner's uid.
const fixtures = [
  'users/U',
  'users/U/affirmations/a1',
  'users/U/meditations/m1',
  'schedules/U',
  'responses/U/responses/r1',
  'samples/U',
  'deviceTokens/fcm:APA91b-token_1',
  'other/x',
];
// Restores what an earlier case deleted or overwrote. Documents created by 'add' cases are not
// removed here, so no case should count on a collection's exact contents.
beforeEach(async () => {
  // Writes through the store itself, since the rules would refuse some of these to every caller,
  // such as other/x.
  const { store } = server.backend;
  await store.transaction(async (tx) => {
    // Replaces the first capital U only, so a fixture or matrix path may not have another one
    // ahead of the placeholder.
    for (const p of fixtures) await tx.set(parseDocPath(p.replace('U', owner.uid)), { onboarded: false });
  });
});

const mine = { field: 'email', op: '==', value: 'dev@example.com' };
const theirs = { field: 'email', op: '==', value: 'someone@example.com' };

// who, path, operation, allowed; `where` for queries, `data` for writes when it matters
const matrix: [Who, string, Op, boolean, Record<string, unknown>?][] = [
  ['owner', 'users/U', 'get', true],
  ['owner', 'users/U', 'set', true],
  ['owner', 'users/U', 'merge', true],
  ['owner', 'users/U', 'update', true],
  ['owner', 'users/U', 'delete', true],
  ['stranger', 'users/U', 'get', false],
  ['stranger', 'users/U', 'update', false],
  ['stranger', 'users/U', 'delete', false],
  ['anonymous', 'users/U', 'get', false],
  ['anonymous', 'users/U', 'set', false],
  ['owner', 'users', 'query', false],
  ['owner', 'users', 'add', false],
  ['owner', 'users/U/affirmations', 'query', true],
  ['owner', 'users/U/affirmations', 'add', true],
  ['owner', 'users/U/affirmations/a1', 'update', true],
  ['owner', 'users/U/meditations/m1', 'get', true],
  ['stranger', 'users/U/affirmations', 'query', false],
  ['stranger', 'users/U/affirmations/a1', 'update', false],
  ['anonymous', 'users/U/affirmations', 'query', false],
  ['owner', 'schedules/U', 'get', true],
  ['owner', 'schedules/U', 'set', true],
  ['owner', 'schedules/U', 'update', true],
  ['owner', 'schedules', 'query', false],
  ['owner', 'schedules/U/history', 'add', false],
  ['stranger', 'schedules/U', 'get', false],
  ['stranger', 'schedules/U', 'set', false],
  ['anonymous', 'schedules/U', 'update', false],
  ['owner', 'responses/U/responses', 'add', true],
  ['owner', 'responses/U/responses', 'query', true, { where: { field: 'category', op: '==', value: 'Family' } }],
  ['owner', 'responses/U/responses/r1', 'set', true],
  ['owner', 'responses/U/responses/r1', 'delete', true],
  ['owner', 'responses/U', 'set', false],
  ['owner', 'responses/U/other', 'add', false],
  ['stranger', 'responses/U/responses', 'query', false],
  ['stranger', 'responses/U/responses', 'add', false],
  ['stranger', 'responses/U/responses/r1', 'get', false],
  ['owner', 'samples/U', 'set', true],
  ['owner', 'samples/U', 'merge', true],
  ['owner', 'samples/U', 'get', false],
  ['owner', 'samples/U', 'update', false],
  ['owner', 'samples/U', 'delete', false],
  ['stranger', 'samples/U', 'set', false],
  ['anonymous', 'samples/U', 'merge', false],
  ['owner', 'questions', 'query', true],
  ['stranger', 'questions/01-romance/questions', 'query', true],
  ['owner', 'questions/01-romance', 'get', true],
  ['owner', 'questions/01-romance', 'set', false],
  ['owner', 'questions/01-romance', 'delete', false],
  ['owner', 'questions/01-romance/questions', 'add', false],
  ['anonymous', 'questions', 'query', false],
  ['owner', 'developers', 'query', true, { where: mine }],
  ['owner', 'developers', 'query', false, { where: theirs }],
  ['owner', 'developers', 'query', false],
  ['stranger', 'developers', 'query', false, { where: mine }],
  ['owner', 'developers/any', 'get', false],
  ['anonymous', 'developers', 'query', false, { where: mine }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'set', true, { data: { onboarded: false, signedUp: false, index: 0 } }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'update', true, { data: { question: 'q', answer: 'a' } }],
  ['owner', 'deviceTokens/fcm:APA91b-token_1', 'update', true, { data: { signedUp: true, email: 'e', name: 'n' } }],
  ['owner', 'deviceTokens/dGhpcyBpcyBhbiBpZA-_', 'set', true, { data: { onboarded: true } }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'get', false],
  ['owner', 'deviceTokens/fcm:APA91b-token_1', 'get', false],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'delete', false],
  ['anonymous', 'deviceTokens', 'query', false],
  ['anonymous', 'deviceTokens', 'add', true, { data: { onboarded: false, signedUp: false, index: 0 } }],
  ['anonymous', 'deviceTokens', 'add', false, { data: { onboarded: false, uid: 'x' } }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'update', false, { data: { isAdmin: true } }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'set', false, { data: { index: 'zero' } }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1', 'set', false, { data: { onboarded: 'yes' } }],
  ['anonymous', 'deviceTokens/fcm:APA91b-token_1/x/y', 'set', false, { data: { onboarded: true } }],
  ['owner', 'other/x', 'get', false],
  ['owner', 'other', 'query', false],
];

/**
 * The fixed order makes two dumps comparable as plain strings. Only the documents table is
 * covered.
 */
function dump(): string {
  return JSON.stringify(server.backend.db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all());
}

describe('access rules', () => {
  // Rows without a fifth element get an empty `extra`.
  it.each(matrix)('%s: %s %s → allowed %s', async (who, rawPath, op, allowed, extra = {}) => {
    const path = rawPath.replace('U', owner.uid);
    const token = who === 'owner' ? owner.token : who === 'stranger' ? stranger.token : undefined;
    const api = client(server.app, token);
    // The default differs from the fixtures' `onboarded: false`, so a refused write that went
    // through anyway would show in the dump.
    const data = extra.data ?? { onboarded: true };
    const before = dump();
    // The requests are wrapped in functions so that only the one picked by `op` is sent; plain
    // calls would run all seven, the deletion included.
    const res = await {
      get: () => api.get(path),
      set: () => api.set(path, data),
      merge: () => api.set(path, data, true),
      update: () => api.update(path, data),
      delete: () => api.remove(path),
      add: () => api.add(path, data),
      query: () => api.query({ collection: path, ...(extra.where ? { where: extra.where } : {}) }),
    }[op]();

    if (allowed) {
      // The second argument puts the response body into the failure message.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    } else {
      // Bad device fields end here too: `index: 'zero'` is no whole number, so the rules answer
      // permission-denied.
      expect(res.status).toBe(403);
      // The message quotes the refused path, so its first segment, such as "users", must appear in
      // it.
      expect(res.body.error).toEqual({ status: 'permission-denied', message: expect.stringContaining(path.split('/')[0]) });
      expect(dump()).toBe(before);
    }
  });

  it('finds the developer document for the own address only', async () => {
    const res = await client(server.app, owner.token).query({ collection: 'developers', where: mine });
    // Exactly one document is expected, as the server was started with a single developer address.
    expect(res.body.docs.map((d: { data: unknown }) => d.data)).toEqual([{ email: 'dev@example.com' }]);
  });
});
