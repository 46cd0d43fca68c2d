// `npm run push -- ...`: asks the running server, through its admin socket, to send one
// push message to an account's open apps.
import fs from 'node:fs';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { readSettings } from '../settings.ts';
import { adminSocketPath, MAX_REQUEST_BYTES, socketPathProblem, type AdminReply } from './admin_socket.ts';
import { contentData, type PushMessage, type PushTarget } from './push_messages.ts';

export const USAGE = `Usage: npm run push -- (--email <address> | --uid <uid>) [options]

Sends a push message to the open apps of one account, and by web push to its registered
devices, through the running server
(the one using the same DATA_DIR).

Options:
  --email <address>       the account's e-mail address
  --uid <uid>             the account's uid
  --title <text>          notification title
  --body <text>           notification body
  --data <key=value>      a data entry; may be repeated
  --affirmation <json>    opens this affirmation when tapped (--data type=affirmation --data object=<json>)
  --meditation <json>     opens this meditation when tapped (--data type=meditation --data object=<json>)
  --help                  shows this text`;

/**
 * Passed to setTimeout() on the socket, so it measures silence on the connection, not the total
 * time of the exchange.
 */
const REPLY_TIMEOUT_MS = 10_000;

/**
 * Marks a mistake in the arguments. run() answers this class with the reason and the usage text;
 * anything else thrown while parsing is passed on to the handler at the end.
 */
class UsageError extends Error {}

/**
 * The server refuses a push request with any other top-level field, so a field added here must be
 * accepted by answer() in admin_socket.ts too.
 */
export interface PushRequest {
  command: 'push';
  target: PushTarget;
  message: PushMessage;
}

/** Reads the command line into the request sent to the server; null for --help. */
export function parseCommandLine(args: string[]): PushRequest | null {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        email: { type: 'string' },
        uid: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        data: { type: 'string', multiple: true },
        affirmation: { type: 'string' },
        meditation: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (err) {
    // parseArgs throws on an unknown option, a missing value or a positional argument; rewrapped,
    // these get the usage text like the checks below.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  // Comes before the target check, so --help needs no --email or --uid. An unknown option beside
  // it has already failed above.
  if (values.help) return null;

  // The two tests are equal when both options are missing (true, true) or both are given (false,
  // false), so one line refuses both cases.
  if ((values.email === undefined) === (values.uid === undefined)) throw new UsageError('Give exactly one of --email or --uid.');
  const target: PushTarget = values.email !== undefined ? { email: values.email } : { uid: values.uid as string };

  const data: Record<string, string> = {};
  // Entries from --data and from the content options all go through here, so --data type=x
  // together with --affirmation is an error and not a silent overwrite.
  const put = (key: string, value: string) => {
    if (Object.hasOwn(data, key)) throw new UsageError(`The data key "${key}" is given twice.`);
    // Defining the property keeps a key such as "__proto__" as an ordinary entry; plain assignment
    // would reach the inherited setter and lose the string.
    Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
  };
  for (const entry of values.data ?? []) {
    // Splits at the first "=" only: "extra=a=b" gives the key "extra" and the value "a=b", and
    // "k=" gives an empty value. "=x" (index 0) and "x" (index -1) are refused below.
    const at = entry.indexOf('=');
    if (at <= 0) throw new UsageError(`--data needs key=value with a non-empty key, got "${entry}".`);
    put(entry.slice(0, at), entry.slice(at + 1));
  }
  if (values.affirmation !== undefined && values.meditation !== undefined) {
    throw new UsageError('Give at most one of --affirmation or --meditation.');
  }
  const content =
    values.affirmation !== undefined ? ('affirmation' as const) : values.meditation !== undefined ? ('meditation' as const) : null;
  if (content !== null) {
    let entries: Record<string, string>;
    try {
      // The ?? falls through only on undefined, so an option given as empty text still reaches
      // contentData to be judged there.
      entries = contentData(content, (values.affirmation ?? values.meditation) as string);
    } catch (err) {
      throw new UsageError(err instanceof Error ? err.message : String(err));
    }
    for (const [key, value] of Object.entries(entries)) put(key, value);
  }

  const message: PushMessage = {};
  // Both parts stay absent unless given, which is what the check for an empty message below relies
  // on.
  if (Object.keys(data).length > 0) message.data = data;
  // Compared with undefined, so an empty --title still counts as given.
  if (values.title !== undefined || values.body !== undefined) {
    message.notification = {};
    if (values.title !== undefined) message.notification.title = values.title;
    if (values.body !== undefined) message.notification.body = values.body;
  }
  if (!message.data && !message.notification) {
    throw new UsageError('Nothing to send: give --title, --body, --data, --affirmation or --meditation.');
  }
  return { command: 'push', target, message };
}

/** Sends one request line and reads one reply line. */
export function askServer(socketPath: string, request: unknown): Promise<AdminReply> {
  // The server makes the same check at start and runs without a socket when it fails, so there
  // would be nothing to connect to.
  const problem = socketPathProblem(socketPath);
  if (problem !== null) return Promise.reject(new Error(`The server runs without an admin socket: ${problem}.`));
  return new Promise((resolve, reject) => {
    const conn = net.connect(socketPath);
    let text = '';
    let settled = false;
    // Timeout, data, end and error may each try to settle the promise; the first one wins and
    // closes the connection, and later calls do nothing.
    const finish = (err: Error | null, reply?: AdminReply) => {
      if (settled) return;
      settled = true;
      conn.destroy();
      if (err) reject(err);
      else resolve(reply as AdminReply);
    };
    conn.setTimeout(REPLY_TIMEOUT_MS, () => finish(new Error(`The server did not answer within ${REPLY_TIMEOUT_MS / 1000} s.`)));
    // The decoder holds back a character split between two chunks, so the pieces can be joined as
    // text.
    conn.setEncoding('utf8');
    conn.once('connect', () => conn.write(`${JSON.stringify(request)}\n`));
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) return finish(new Error('The server sent an unreadable reply.'));
      const end = text.indexOf('\n');
      if (end === -1) return;
      try {
        // JSON.parse runs before finish is entered, so when it throws nothing is settled yet and
        // the catch can still reject.
        finish(null, JSON.parse(text.slice(0, end)) as AdminReply);
      } catch {
        finish(new Error('The server sent an unreadable reply.'));
      }
    });
    conn.on('end', () => finish(new Error('The server closed the admin socket without answering.')));
    conn.on('error', (err: NodeJS.ErrnoException) => {
      // ENOENT means there is no socket file, ECONNREFUSED that one was left behind with nobody
      // listening.
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') {
        finish(
          new Error(`The server is not running: no admin socket at ${socketPath}. Start it with "npm start" (with the same DATA_DIR).`),
        );
      } else if (err.code === 'EACCES') {
        finish(new Error(`Permission denied on the admin socket at ${socketPath}: run this as the user that runs the server.`));
      } else {
        finish(new Error(`Cannot reach the server at ${socketPath}: ${err.message}`));
      }
    });
  });
}

/**
 * With 2 apps and 1 device it ends "delivered to 2 open apps, sending to 1 device by web push";
 * with 0 and 3, "no open app, sending to 3 devices by web push".
 */
export function describeDelivery(targetText: string, messageId: string, delivered: number, devices = 0): string {
  const open = delivered === 0 ? 'no open app' : `delivered to ${delivered} open app${delivered === 1 ? '' : 's'}`;
  const closed = devices === 0 ? '' : `, sending to ${devices} device${devices === 1 ? '' : 's'} by web push`;
  const outcome = delivered === 0 && devices === 0 ? 'no open app or registered device of this account received it' : `${open}${closed}`;
  return `Sent message ${messageId} to ${targetText}: ${outcome}`;
}

// a command's answer to its user, not a server log
const say = (text: string) => process.stdout.write(`${text}\n`);
/**
 * Errors go to stderr, so stdout stays empty when nothing was sent.
 */
const complain = (text: string) => process.stderr.write(`${text}\n`);
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Returns the exit code instead of exiting: 0 for a sent message or --help, 1 for a failure it has
 * explained.
 */
async function run(args: string[]): Promise<number> {
  let request: PushRequest | null;
  try {
    request = parseCommandLine(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    complain(`${err.message}\n\n${USAGE}`);
    return 1;
  }
  if (request === null) {
    say(USAGE);
    return 0;
  }
  let socketPath: string;
  try {
    // Settings are read only after the arguments are accepted, so --help and usage errors do not
    // depend on them.
    socketPath = adminSocketPath(readSettings().dataDir);
  } catch (err) {
    complain(reason(err));
    return 1;
  }
  let reply: AdminReply;
  try {
    reply = await askServer(socketPath, request);
  } catch (err) {
    complain(reason(err));
    return 1;
  }
  if (!reply.ok) {
    complain(`Not sent: ${reply.message}`);
    return 1;
  }
  const target = request.target;
  // Names the account as the user typed it, not by the uid in the reply.
  say(describeDelivery('email' in target ? target.email : target.uid, reply.messageId, reply.delivered, reply.devices));
  return 0;
}

// run only as the program, not when imported
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  run(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode rather than calling process.exit() lets pending output be written before
      // the process ends.
      process.exitCode = code;
    },
    (err: unknown) => {
      complain(reason(err));
      process.exitCode = 1;
    },
  );
}
