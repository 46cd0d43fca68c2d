// The one WebSocket per app (/api/live): live queries and messages to the account.
// The session token comes in the first message, never in the URL.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Session } from '../auth/accounts.ts';
import type { Backend } from '../backend.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { loggableUrl } from '../log.ts';
import { authorize } from '../rules.ts';
import { parseQuery } from '../store/query.ts';

/** The text of a WebSocket message, whichever of its buffer shapes `ws` hands over. */
export function messageText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  return (Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw)).toString('utf8');
}

const PING_INTERVAL_MS = 30_000;
const MAX_SUBSCRIPTION_ID = 200;
/** Close code of a socket whose reader fell too far behind ("try again later"). */
export const CLOSE_BACKLOG = 1013;
/** Close code of a socket over its account's socket cap. */
export const CLOSE_TOO_MANY_SOCKETS = 1008;
// A reader that does not take the close frame is cut off after this long.
const CLOSE_GRACE_MS = 1_000;

interface SocketState {
  socket: WebSocket;
  session: Session | null;
  subscriptions: Map<string, () => void>;
  detachAccount: (() => void) | null;
  /** Takes the socket off its account's count. */
  leaveAccount: (() => void) | null;
  alive: boolean;
  /** Bytes that may wait unsent before the socket is closed. */
  maxBuffered: number;
  closing: boolean;
  /** The messages so far, handled in order: a session lookup may wait on the database. */
  turn: Promise<void>;
  /** True while this turn's messages are held back, to leave together. */
  corked: boolean;
}

/** Ends the socket with `code`: its live queries stop at once, the connection within a second. */
function closeSocket(state: SocketState, code: number, reason: string): void {
  if (state.closing) return;
  state.closing = true;
  signOutSocket(state);
  state.socket.close(code, reason);
  setTimeout(() => state.socket.terminate(), CLOSE_GRACE_MS).unref();
}

/** False (and the socket closed) when the message would leave too much waiting on the socket. */
function roomFor(state: SocketState, bytes: number): boolean {
  if (state.closing || state.socket.readyState !== state.socket.OPEN) return false;
  if (state.socket.bufferedAmount + bytes <= state.maxBuffered) return true;
  closeSocket(state, CLOSE_BACKLOG, 'Too much data is waiting to be read; reconnect.');
  return false;
}

/**
 * Holds the socket's writes until the code now running is done: one commit sends many small
 * messages (one per live query it changed), and they then leave in one system call instead of
 * one each. Released in a microtask, so they leave before the writer's own answer and anything
 * else waiting for the next turn. Held bytes still count in `bufferedAmount`.
 */
function corkUntilDone(state: SocketState): void {
  if (state.corked) return;
  const raw = (state.socket as unknown as { _socket?: Socket })._socket;
  if (!raw || raw.destroyed) return;
  state.corked = true;
  raw.cork();
  queueMicrotask(() => {
    state.corked = false;
    raw.uncork();
  });
}

function send(state: SocketState, text: string): void {
  if (!roomFor(state, Buffer.byteLength(text))) return;
  corkUntilDone(state);
  state.socket.send(text);
}

// Past this, a snapshot goes out in three frames so the result bytes shared by every subscriber are not copied.
const COPY_BYTES = 64 * 1024;
const CLOSING_BRACE = Buffer.from('}');

const NO_BYTES = Buffer.alloc(0);

/** Sends `prefix`, `body` and `suffix` as one text message. */
function sendParts(state: SocketState, prefix: Buffer, body: Buffer, suffix: Buffer, hold: () => () => void): void {
  const bytes = prefix.length + body.length + suffix.length;
  if (!roomFor(state, bytes)) return;
  corkUntilDone(state);
  if (body.length <= COPY_BYTES) {
    state.socket.send(Buffer.concat([prefix, body, suffix], bytes), { binary: false });
    return;
  }
  // the bytes are the broker's until written out (or the socket is gone)
  const release = hold();
  state.socket.send(prefix, { binary: false, fin: false });
  state.socket.send(body, { binary: false, fin: false });
  state.socket.send(suffix, { binary: false, fin: true }, () => release());
}

function sendError(state: SocketState, err: ApiError, id?: string): void {
  const message: Record<string, unknown> = { type: 'error' };
  if (id !== undefined) message.id = id;
  message.error = err.toJSON();
  send(state, JSON.stringify(message));
}

function signOutSocket(state: SocketState): void {
  for (const unsubscribe of state.subscriptions.values()) unsubscribe();
  state.subscriptions.clear();
  state.detachAccount?.();
  state.detachAccount = null;
  state.leaveAccount?.();
  state.leaveAccount = null;
  state.session = null;
}

export async function liveRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  const { accounts, broker, settings } = backend;
  const sockets = new Set<SocketState>();
  const signedIn = new Map<string, Set<SocketState>>();

  const sessionEnded = (state: SocketState) => {
    signOutSocket(state);
    sendError(state, new ApiError('unauthenticated', 'This session has ended. Send an auth message with a new session.'));
  };
  // counts the ends heard, so an auth whose lookup one overtook checks its session again
  let revokesHeard = 0;
  const stopRevokes = accounts.onRevoke(({ uid, tokenHash }) => {
    revokesHeard += 1;
    for (const state of sockets) {
      const session = state.session;
      if (!session || session.user.uid !== uid) continue;
      if (tokenHash !== null && session.tokenHash !== tokenHash) continue;
      sessionEnded(state);
    }
  });
  // sessions ended on another server while its notices went unheard
  const stopResyncs = accounts.onResync(() => {
    const held = [...sockets].flatMap((state) => (state.session ? [{ state, tokenHash: state.session.tokenHash }] : []));
    accounts.liveSessions(held.map((h) => h.tokenHash)).then(
      (live) => {
        for (const { state, tokenHash } of held) if (state.session?.tokenHash === tokenHash && !live.has(tokenHash)) sessionEnded(state);
      },
      (err: unknown) => app.log.error({ err }, 'checking the sessions of live sockets failed'),
    );
  });

  const pinger = setInterval(() => {
    for (const state of sockets) {
      if (!state.alive) {
        state.socket.terminate();
        continue;
      }
      state.alive = false;
      state.socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    stopRevokes();
    stopResyncs();
    for (const state of sockets) signOutSocket(state);
  });

  const handleAuth = async (state: SocketState, message: Record<string, unknown>): Promise<void> => {
    signOutSocket(state);
    const heard = revokesHeard;
    let session = await accounts.authenticate(message.token);
    if (session && heard !== revokesHeard && !(await accounts.liveSessions([session.tokenHash])).has(session.tokenHash)) session = null;
    if (state.closing || !sockets.has(state)) return;
    if (!session) {
      sendError(state, new ApiError('unauthenticated', 'The session token is invalid or has ended. Please sign in again.'));
      return;
    }
    let own = signedIn.get(session.user.uid);
    if (own && own.size >= settings.liveMaxSocketsPerAccount) {
      const limit = settings.liveMaxSocketsPerAccount;
      sendError(state, new ApiError('resource-exhausted', `An account may have at most ${limit} live connections open at once.`));
      closeSocket(state, CLOSE_TOO_MANY_SOCKETS, `At most ${limit} live connections per account.`);
      return;
    }
    if (!own) {
      own = new Set();
      signedIn.set(session.user.uid, own);
    }
    own.add(state);
    const mine = own;
    state.leaveAccount = () => {
      mine.delete(state);
      if (mine.size === 0 && signedIn.get(session.user.uid) === mine) signedIn.delete(session.user.uid);
    };
    state.session = session;
    state.detachAccount = broker.attachAccount(session.user.uid, (json) => send(state, json));
    send(state, JSON.stringify({ type: 'ready', uid: session.user.uid }));
  };

  const handleSubscribe = (state: SocketState, session: Session, message: Record<string, unknown>): void => {
    const id = message.id;
    if (typeof id !== 'string' || id === '' || id.length > MAX_SUBSCRIPTION_ID) {
      sendError(state, invalidArgument(`"id" must be a text of 1 to ${MAX_SUBSCRIPTION_ID} characters.`));
      return;
    }
    try {
      if (state.subscriptions.has(id)) throw invalidArgument(`A live query with id "${id}" is already open on this socket.`);
      if (state.subscriptions.size >= settings.liveMaxSubscriptions) {
        throw new ApiError('resource-exhausted', `A socket may hold at most ${settings.liveMaxSubscriptions} live queries.`);
      }
      const query = parseQuery(message.query);
      authorize({ uid: session.user.uid, email: session.user.email }, { op: 'query', query });
      const wireId = JSON.stringify(id);
      const snapshotPrefix = Buffer.from(`{"type":"snapshot","id":${wireId},"docs":`);
      const changesPrefix = Buffer.from(`{"type":"changes","id":${wireId},`);
      // reserve the id first: the first snapshot is sent from inside subscribe
      state.subscriptions.set(id, () => {});
      const unsubscribe = broker.subscribeChanges(
        query,
        (kind, body, hold) => {
          // the changes are an object of their own: its fields join the message's
          if (kind === 'changes') sendParts(state, changesPrefix, body.subarray(1), NO_BYTES, hold);
          else sendParts(state, snapshotPrefix, body, CLOSING_BRACE, hold);
        },
        (err) => {
          state.subscriptions.delete(id);
          sendError(state, err, id);
        },
      );
      if (state.subscriptions.has(id)) state.subscriptions.set(id, unsubscribe);
      else unsubscribe();
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      sendError(state, err, id);
    }
  };

  const handleMessage = async (state: SocketState, raw: RawData, isBinary: boolean): Promise<void> => {
    if (state.closing) return;
    if (isBinary) {
      sendError(state, invalidArgument('Messages must be JSON text.'));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(messageText(raw));
    } catch {
      sendError(state, invalidArgument('The message is not valid JSON.'));
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      sendError(state, invalidArgument('A message must be a JSON object with a "type".'));
      return;
    }
    const msg = message as Record<string, unknown>;
    const id = typeof msg.id === 'string' ? msg.id.slice(0, MAX_SUBSCRIPTION_ID) : undefined;
    if (msg.type === 'auth') {
      await handleAuth(state, msg);
      return;
    }
    const session = state.session;
    if (!session) {
      sendError(state, new ApiError('unauthenticated', 'Send {"type": "auth", "token": ...} with a session token first.'), id);
      return;
    }
    if (msg.type === 'subscribe') {
      handleSubscribe(state, session, msg);
    } else if (msg.type === 'unsubscribe') {
      if (id === undefined) {
        sendError(state, invalidArgument('"unsubscribe" needs the "id" of the live query.'));
        return;
      }
      state.subscriptions.get(id)?.();
      state.subscriptions.delete(id);
    } else {
      sendError(state, invalidArgument('Unknown message type; expected "auth", "subscribe" or "unsubscribe".'), id);
    }
  };

  app.route({
    method: 'GET',
    url: '/api/live',
    handler: async () => {
      throw new ApiError('invalid-argument', 'Open /api/live as a WebSocket.', 426);
    },
    wsHandler: (socket, req) => {
      req.log.info({ method: req.method, url: loggableUrl(req.url) }, 'live socket opened');
      const state: SocketState = {
        socket,
        session: null,
        subscriptions: new Map(),
        detachAccount: null,
        leaveAccount: null,
        alive: true,
        maxBuffered: settings.liveMaxBufferedBytes,
        closing: false,
        turn: Promise.resolve(),
        corked: false,
      };
      sockets.add(state);
      socket.on('pong', () => {
        state.alive = true;
      });
      socket.on('message', (raw, isBinary) => {
        state.turn = state.turn
          .then(() => handleMessage(state, raw, isBinary))
          .catch((err: unknown) => {
            req.log.error({ err }, 'live message failed');
            sendError(state, new ApiError('internal', 'Something went wrong on the server.'));
          });
      });
      socket.on('close', () => {
        signOutSocket(state);
        sockets.delete(state);
      });
      socket.on('error', () => socket.terminate());
    },
  });
}
