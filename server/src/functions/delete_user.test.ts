/*
 * Starts a real server and checks what erasing an account or deleting a document leaves behind.
 * Data goes in through the API, while the checks read the store, the database and the raw bytes of
 * its files, so a leftover that the API would hide still shows. The tests for accounts share one
 * server and keep apart by using fresh accounts and their own tokens. The last test starts its own
 * server because it needs a different erase delay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { client, signUp, startServer, type Account, type TestServer } from '../../test_support/server.ts';
import { DATABASE_FILE } from '../store/db.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Searches the raw bytes, so text in freed pages or old log frames counts as well as live rows.
 * The match is case-sensitive. The log may not exist at a given moment, and a file that is absent
 * counts as not holding the text.
 */
function fileHolds(dataDir: string, text: string): boolean {
  return [DATABASE_FILE, `${DATABASE_FILE}-wal`].some((name) => {
    const file = path.join(dataDir, name);
    return fs.existsSync(file) && fs.readFileSync(file).includes(text);
  });
}

const deviceRecord = (token: string) => server.backend.store.get({ collection: 'deviceTokens', id: token, path: `deviceTokens/${token}` });
/**
 * A count query gives one row even when nothing matches, so a token without events reads as 0, not
 * undefined.
 */
const eventsOf = (token: string) =>
  server.backend.db.prepare('SELECT count(*) FROM analytics_events WHERE token = ?').pluck().get(token) as number;

async function event(token: string): Promise<void> {
  const res = await server.app.inject({ method: 'POST', url: '/api/analytics', payload: { name: 'app_open', token } });
  expect(res.statusCode).toBe(200);
}

/** An installation as the app sets it up: its record before sign-up, then the sign-up fields. */
async function install(token: string, account: Account, answer = 'I want to rest more.'): Promise<void> {
  // The first two writes carry no session, so the record exists before any account is tied to it.
  // The signed-in update that follows is the step that makes the record the account's own, which
  // deleteUser relies on.
  expect((await client(server.app).set(`deviceTokens/${token}`, { onboarded: false, signedUp: false, index: 0 })).status).toBe(200);
  expect((await client(server.app).update(`deviceTokens/${token}`, { question: 'What is hard?', answer })).status).toBe(200);
  const me = client(server.app, account.token);
  expect((await me.update(`deviceTokens/${token}`, { signedUp: true, email: account.email, name: 'Ada' })).status).toBe(200);
  expect((await me.set(`users/${account.uid}`, { name: 'Ada', fcmTokens: [token] })).status).toBe(200);
  await event(token);
}

describe('deleteUser and device records', () => {
  it('erases only the device records the account registered, whatever its "fcmTokens" lists', async () => {
    const victim = await signUp(server.app);
    const attacker = await signUp(server.app);
    await install('victim-phone', victim);
    await install('attacker-phone', attacker);
    const att = client(server.app, attacker.token);
    // listing the victim's token, and even writing its record, claims nothing
    await att.set(`users/${attacker.uid}`, { fcmTokens: ['victim-phone', 'attacker-phone'] });
    // The write is accepted, which is the point: being able to write a record and having
    // registered it are separate things.
    expect((await att.update('deviceTokens/victim-phone', { index: 3 })).status).toBe(200);
    // a record nobody signed in has written stays too
    await client(server.app).set('deviceTokens/anonymous-phone', { onboarded: true });
    await att.update(`users/${attacker.uid}`, { fcmTokens: ['victim-phone', 'attacker-phone', 'anonymous-phone'] });

    expect((await att.call('deleteUser', { uid: attacker.uid })).status).toBe(200);

    expect(deviceRecord('victim-phone')).toMatchObject({ email: victim.email, signedUp: true });
    // The 1 is the single event that install sent for this phone.
    expect(eventsOf('victim-phone')).toBe(1);
    expect(deviceRecord('anonymous-phone')).not.toBeNull();
    expect(deviceRecord('attacker-phone')).toBeNull();
    expect(eventsOf('attacker-phone')).toBe(0);

    // The first account can still erase its own phone, so the other account's write did not take
    // over the registration.
    expect((await client(server.app, victim.token).call('deleteUser', { uid: victim.uid })).status).toBe(200);
    expect(deviceRecord('victim-phone')).toBeNull();
    expect(eventsOf('victim-phone')).toBe(0);
  });

  it('leaves nothing of an erased account in the database file or its write-ahead log', async () => {
    // Mixed case plus the current time in base 36 makes a text that will not be in the file by
    // chance.
    const marker = `Zq${Date.now().toString(36)}Marker`;
    const account = await signUp(server.app, `${marker.toLowerCase()}@example.com`);
    const me = client(server.app, account.token);
    const other = await signUp(server.app);
    await install(`phone-${marker}`, account, `My answer is ${marker}, and it is mine.`);
    await me.set(`users/${account.uid}`, { name: `${marker} Lovelace`, fcmTokens: [`phone-${marker}`] });
    // Twenty rows with 300 filler characters each, about 6,000 in all, spread the marker over many
    // places in the file.
    for (let i = 0; i < 20; i++) {
      await me.add(`responses/${account.uid}/responses`, {
        category: 'Family',
        question: 'q',
        response: `${marker} ${i} ${'x'.repeat(300)}`,
      });
    }
    await me.set(`samples/${account.uid}`, { name: marker, email: account.email, sampleAnswer: marker });
    // a big document spills into overflow pages, which are freed whole
    await me.add(`users/${account.uid}/affirmations`, { affirmation: `${marker}${'y'.repeat(20_000)}` });
    await client(server.app, other.token).add(`users/${other.uid}/affirmations`, { affirmation: 'I stay.' });

    // The email was built from the lower-cased marker and the other fields keep its case. Since
    // fileHolds matches case exactly, both forms need a search.
    const holdsMarker = () => fileHolds(server.dataDir, marker.toLowerCase());
    const holdsExact = () => fileHolds(server.dataDir, marker);
    // Shows that the search does find the marker while the data exists. Without this, the later
    // checks for false could pass for the wrong reason.
    expect(holdsExact()).toBe(true);

    expect((await me.call('deleteUser', { uid: account.uid })).status).toBe(200);
    // Moves what the log still holds into the main file, so the searches below look at the settled
    // state.
    server.backend.db.pragma('wal_checkpoint');

    expect(holdsExact()).toBe(false);
    expect(holdsMarker()).toBe(false);
    expect((await client(server.app, other.token).query({ collection: `users/${other.uid}/affirmations` })).body.docs).toHaveLength(1);
    // No free pages remain: the space was given back, not kept in the file with old content.
    expect(server.backend.db.pragma('freelist_count', { simple: true })).toBe(0);
  });
});

describe('a deleted document', () => {
  it('is gone from the database file and its write-ahead log once the erase delay has passed', async () => {
    const quick = await startServer({ eraseDelaySeconds: 0 });
    try {
      const account = await signUp(quick.app);
      const me = client(quick.app, account.token);
      const marker = `Qx${Date.now().toString(36)}Gone`;
      const col = `responses/${account.uid}/responses`;
      const gone = (await me.add(col, { category: 'Family', question: 'q', response: `I said ${marker} once.` })).body.id as string;
      const kept = (await me.add(col, { category: 'Family', question: 'q', response: 'I keep this.' })).body.id as string;
      expect(fileHolds(quick.dataDir, marker)).toBe(true);

      expect((await me.remove(`${col}/${gone}`)).status).toBe(200);
      // The erase runs apart from the reply to the delete, so the file is polled every 20 ms for
      // up to 10 seconds.
      await vi.waitFor(() => expect(fileHolds(quick.dataDir, marker)).toBe(false), { timeout: 10_000, interval: 20 });
      expect((await me.get(`${col}/${kept}`)).body.data.response).toBe('I keep this.');
    } finally {
      await quick.close();
    }
  });
});
