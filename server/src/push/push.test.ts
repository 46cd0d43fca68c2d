/*
 * Exercises the admin socket, the command line tool and the whole server process over real
 * sockets, files and child processes. One server with one admin socket is started for the file and
 * shared by the tests, which send request lines directly or spawn the tool, then compare the reply
 * with what the accounts' live clients received. Those clients stay connected until the end, so an
 * account's delivery count includes connections opened by earlier tests; tests that need an exact
 * count later on sign up a new account.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../../test_support/server_process.ts';
import { LiveClient, signUp, startServer, tempDir, type Account, type TestServer } from '../../test_support/server.ts';
import { MAX_REQUEST_BYTES, startAdminSocket, type AdminSocket } from './admin_socket.ts';

/**
 * Two levels above src/push. The spawned tool runs from here, so that Node resolves the tsx loader
 * from the server's own packages.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cliPath = path.join(serverRoot, 'src', 'push', 'cli.ts');

let server: TestServer;
let admin: AdminSocket;
let socketPath: string;
let alice: Account;
let bob: Account;
/**
 * Filled by connect() and by the tests as they go, and emptied of open resources in afterAll, so a
 * failing test leaves nothing behind.
 */
const sockets: LiveClient[] = [];
const extraDirs: string[] = [];

beforeAll(async () => {
  server = await startServer({}, { listen: true });
  socketPath = path.join(server.dataDir, 'admin.sock');
  // Opened by hand on the test server's backend, at the same path the tool derives from DATA_DIR;
  // runCli depends on the two matching.
  admin = await startAdminSocket(server.backend, socketPath);
  [alice, bob] = await Promise.all([signUp(server.app), signUp(server.app)]);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  // The admin socket sends through server.backend, so it stops before the server does.
  await admin.close();
  await server.close();
  for (const dir of extraDirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function connect(token: string): Promise<LiveClient> {
  const live = await LiveClient.signedIn(server.url, token);
  sockets.push(live);
  return live;
}

/** Writes raw text to a socket and returns every reply line until the server closes or `lines` arrived. */
function exchange(at: string, text: string, lines = 1): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(at);
    let got = '';
    // Runs once enough lines have arrived and again on the close that destroy() causes; the second
    // resolve has no effect.
    const done = () => {
      conn.destroy();
      resolve(
        got
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line)),
      );
    };
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(text));
    conn.on('data', (chunk: string) => {
      got += chunk;
      // Counts newlines, so only finished lines count: "a\nb\n" splits into three parts, which
      // makes two lines.
      if (got.split('\n').length - 1 >= lines) done();
    });
    // A server that closes early yields the lines received so far, possibly none, instead of
    // leaving the test waiting.
    conn.on('close', done);
    // the server may close while a too-large request is still being written
    conn.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
  });
}

/**
 * The default for `at` is read at each call, after beforeAll has set socketPath.
 */
const ask = async (request: unknown, at = socketPath) => (await exchange(at, `${JSON.stringify(request)}\n`))[0];

/**
 * A failing exit code resolves like any other, so tests can check it next to the output.
 */
function runCli(args: string[], dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // 'close' comes after both output streams have ended, while 'exit' could come with text still
    // unread.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('push over the admin socket', () => {
  it('delivers exactly the message to every open app of the account and to no one else', async () => {
    // Two connections of one account stand for two open apps, hence delivered: 2 below.
    const mine = [await connect(alice.token), await connect(alice.token)];
    const theirs = await connect(bob.token);
    const message = {
      data: { type: 'affirmation', object: '{"affirmation":"I am calm","isFavorited":false}' },
      notification: { title: 'Hello', body: 'Your affirmation' },
    };

    // Padding and capitals around the address check that the account is still found when it is
    // typed untidily.
    const reply = await ask({ command: 'push', target: { email: `  ${alice.email.toUpperCase()} ` }, message });
    expect(reply).toEqual({ ok: true, messageId: expect.stringMatching(/^[A-Za-z0-9]{20}$/), uid: alice.uid, delivered: 2, devices: 0 });
    for (const live of mine) expect(await live.next()).toEqual({ type: 'message', data: { messageId: reply.messageId, ...message } });
    // Bob's client is connected all along, so an empty drain shows that the message stayed within
    // Alice's account.
    expect(await theirs.drain()).toEqual([]);

    const byUid = await ask({ command: 'push', target: { uid: bob.uid }, message: { notification: { title: 'Only a title' } } });
    expect(byUid).toMatchObject({ ok: true, uid: bob.uid, delivered: 1 });
    // Every send gets an id of its own.
    expect(byUid.messageId).not.toBe(reply.messageId);
    expect(await theirs.next()).toEqual({ type: 'message', data: { messageId: byUid.messageId, notification: { title: 'Only a title' } } });
    for (const live of mine) expect(await live.drain()).toEqual([]);
  });

  it('answers unknown accounts with not-found and sends nothing', async () => {
    const live = await connect(alice.token);
    // The uid has a valid form but no owner, so it passes the shape check and fails on lookup. A
    // malformed one, as in the next test, gives invalid-argument instead.
    for (const target of [{ email: 'nobody@example.com' }, { uid: 'A'.repeat(28) }]) {
      const reply = await ask({ command: 'push', target, message: { data: { a: 'b' } } });
      expect(reply).toEqual({ ok: false, code: 'not-found', message: expect.stringMatching(/no account/) });
    }
    expect(await live.drain()).toEqual([]);
  });

  it('refuses malformed requests with an error reply and keeps serving', async () => {
    // A new account has no connections from earlier tests, so delivered: 1 at the end counts just
    // the client opened here.
    const carol = await signUp(server.app);
    const target = { uid: carol.uid };
    // A string is sent as it stands, anything else as JSON. Cases reuse a valid target or message
    // where they can, so that the named defect is what gets refused.
    const cases: [string, unknown][] = [
      ['not JSON', '{"command": "push",'],
      ['not an object', [1, 2]],
      ['unknown command', { command: 'drop-tables' }],
      ['extra field', { command: 'push', target, message: { data: { a: 'b' } }, sql: 'x' }],
      ['no target', { command: 'push', message: { data: { a: 'b' } } }],
      ['two targets', { command: 'push', target: { uid: carol.uid, email: carol.email }, message: { data: { a: 'b' } } }],
      ['malformed uid', { command: 'push', target: { uid: '../etc' }, message: { data: { a: 'b' } } }],
      ['empty message', { command: 'push', target, message: {} }],
      ['empty data key', { command: 'push', target, message: { data: { '': 'x' } } }],
      ['reserved data key', { command: 'push', target, message: { data: { from: 'x' } } }],
      ['number data value', { command: 'push', target, message: { data: { n: 1 } } }],
      ['nested data value', { command: 'push', target, message: { data: { o: { a: 1 } } } }],
      ['number title', { command: 'push', target, message: { notification: { title: 5 } } }],
      ['unknown notification field', { command: 'push', target, message: { notification: { icon: 'x' } } }],
      ['over 4096 bytes', { command: 'push', target, message: { data: { big: 'x'.repeat(4096) } } }],
    ];
    const live = await connect(carol.token);
    for (const [name, request] of cases) {
      const text = typeof request === 'string' ? request : JSON.stringify(request);
      const [reply] = await exchange(socketPath, `${text}\n`);
      // The case name is passed to expect so that a failure tells which request caused it.
      expect(reply, name).toEqual({ ok: false, code: 'invalid-argument', message: expect.any(String) });
    }
    // Also makes sure that the next message this client reads is the valid one sent below.
    expect(await live.drain()).toEqual([]);

    // several lines on one connection each get their answer, in order
    const replies = await exchange(socketPath, `oops\n${JSON.stringify({ command: 'push', target, message: { data: { a: 'b' } } })}\n`, 2);
    expect(replies.map((r) => r.ok)).toEqual([false, true]);
    // The outer data is the event's payload with the messageId, the inner one the entries of the
    // message itself.
    expect((await live.next()).data.data).toEqual({ a: 'b' });

    // a request past the limit is refused and its connection closed, without waiting for a newline
    const tooBig = await exchange(socketPath, 'x'.repeat(MAX_REQUEST_BYTES + 10), 1);
    // 64 * 1024 + 10 is 65,546 bytes with no newline among them, so the refusal has to come from
    // the count of pending bytes.
    expect(tooBig).toEqual([{ ok: false, code: 'invalid-argument', message: expect.stringMatching(/larger than/) }]);

    // A new connection works after the refused one was closed: the limit ends one connection, not
    // the service.
    expect(await ask({ command: 'push', target, message: { notification: { body: 'still here' } } })).toMatchObject({
      ok: true,
      delivered: 1,
    });
  });

  it('is open to the server’s user only', () => {
    // The mask drops the file type bits that st_mode carries beside the permissions.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
  });
});

describe('the admin socket file', () => {
  it('replaces a leftover socket, refuses one a live server answers on, and is removed on close', async () => {
    const dir = tempDir();
    extraDirs.push(dir);
    const at = path.join(dir, 'admin.sock');
    // a process killed while listening leaves its socket file behind
    const script = `require('net').createServer().listen(${JSON.stringify(at)}, () => process.kill(process.pid, 'SIGKILL'))`;
    // SIGKILL gives the child no chance to remove its file, and waiting for its close makes sure
    // that nobody listens there any more.
    await new Promise((resolve) => spawn(process.execPath, ['-e', script]).on('close', resolve));
    // Confirms the leftover exists; without it the start below would succeed with nothing to
    // replace.
    expect(fs.statSync(at).isSocket()).toBe(true);

    const first = await startAdminSocket(server.backend, at);
    expect(await ask({ command: 'push', target: { uid: bob.uid }, message: { data: { a: 'b' } } }, at)).toMatchObject({ ok: true });
    // The second start connects to the path, finds a live server and throws before it removes
    // anything, which the next push through the first one confirms.
    await expect(startAdminSocket(server.backend, at)).rejects.toThrow(/already running/);
    expect(await ask({ command: 'push', target: { uid: bob.uid }, message: { data: { a: 'b' } } }, at)).toMatchObject({ ok: true });

    await first.close();
    expect(fs.existsSync(at)).toBe(false);
  });

  it('leaves a file that is not a socket alone', async () => {
    const dir = tempDir();
    extraDirs.push(dir);
    const at = path.join(dir, 'admin.sock');
    fs.writeFileSync(at, 'keep me');
    // The check for a non-socket throws before any removal, so the file keeps its content.
    await expect(startAdminSocket(server.backend, at)).rejects.toThrow(/not a socket/);
    expect(fs.readFileSync(at, 'utf8')).toBe('keep me');
  });

  it('runs without the socket when its path is too long for one', async () => {
    // The directory name alone has 120 bytes, over the limit of 107. It is never created, because
    // the length check returns before the path is touched.
    const at = path.join(server.dataDir, 'x'.repeat(120), 'admin.sock');
    const handle = await startAdminSocket(server.backend, at);
    expect(handle.path).toBeNull();
    // Callers close the handle without asking whether a socket was opened, so this must work with
    // a null path too.
    await handle.close();
  });
});

describe('npm run push', () => {
  it('sends through the running server and says how many apps got it', async () => {
    // A new account with one client makes "delivered to 1 open app" exact.
    const dave = await signUp(server.app);
    const live = await connect(dave.token);
    // The text has to arrive unchanged, with "true" still a string, as the message carries it as
    // one data value.
    const object = '{"affirmation":"I breathe","isFavorited":"true"}';
    const sent = await runCli(
      ['--email', dave.email, '--title', 'New', '--body', 'Tap to read', '--data', 'extra=a=b', '--affirmation', object],
      server.dataDir,
    );
    expect(sent.stderr).toBe('');
    expect(sent.code).toBe(0);
    // Anchored at both ends, so extra output on stdout would fail the match as well.
    const id = /^Sent message ([A-Za-z0-9]{20}) to (\S+): delivered to 1 open app\n$/.exec(sent.stdout);
    expect(id?.[2]).toBe(dave.email);
    expect(await live.next()).toEqual({
      type: 'message',
      data: {
        messageId: id?.[1],
        data: { extra: 'a=b', type: 'affirmation', object },
        notification: { title: 'New', body: 'Tap to read' },
      },
    });

    // Nobody is connected for this account and no device is registered, yet the server accepts the
    // message; only the wording of the outcome differs.
    const nobodyOpen = await runCli(['--uid', (await signUp(server.app)).uid, '--body', 'hi'], server.dataDir);
    expect(nobodyOpen.stdout).toMatch(/^Sent message \w+ to \w+: no open app or registered device of this account received it\n$/);
  });

  it('exits 1 with a reason for an unknown account, a stopped server and bad arguments', async () => {
    // An empty directory that no server uses, so the tool finds no socket file in it.
    const stopped = tempDir();
    extraDirs.push(stopped);
    // Each run is a process of its own and none depends on another, so they run side by side.
    // --help gets the stopped directory to show that it needs no server.
    const [unknown, notRunning, noTarget, badJson, help] = await Promise.all([
      runCli(['--email', 'nobody@example.com', '--title', 'x'], server.dataDir),
      runCli(['--email', alice.email, '--title', 'x'], stopped),
      runCli(['--title', 'x'], server.dataDir),
      runCli(['--uid', alice.uid, '--meditation', '[1]'], server.dataDir),
      runCli(['--help'], stopped),
    ]);
    expect(unknown).toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/no account with the e-mail address nobody@example\.com/),
    });
    expect(notRunning).toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`The server is not running: no admin socket at ${path.join(stopped, 'admin.sock')}`),
    });
    // Both fail while the arguments are parsed, which is when the usage text is added. "[1]" is
    // valid JSON but not an object.
    for (const bad of [noTarget, badJson])
      expect(bad).toMatchObject({ code: 1, stdout: '', stderr: expect.stringContaining('Usage: npm run push') });
    expect(badJson.stderr).toMatch(/meditation must be a JSON object text/);
    expect(help).toMatchObject({ code: 0, stdout: expect.stringContaining('--affirmation <json>') });
  });
});

describe('the server process', () => {
  it('opens the admin socket once listening and removes it on SIGTERM', async () => {
    const dataDir = tempDir();
    extraDirs.push(dataDir);
    // Hides the shared server of the same name: this one is a separate process with its own data
    // directory, because the test has to signal it.
    const server = await startServerProcess({ dataDir, env: { STATIC_DIR: path.join(dataDir, 'none') } });
    const at = path.join(dataDir, 'admin.sock');
    expect(fs.statSync(at).mode & 0o777).toBe(0o600);
    // An unknown account is enough here: not-found shows that the request got as far as the
    // account lookup.
    expect(await ask({ command: 'push', target: { email: 'nobody@example.com' }, message: { data: { a: 'b' } } }, at)).toMatchObject({
      code: 'not-found',
    });
    // Code 0 with a null signal means the process caught SIGTERM and exited by itself, which gives
    // it the chance to remove the socket file.
    expect(await server.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(at)).toBe(false);
  });
});
