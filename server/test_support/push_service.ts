// A push service stand-in on 127.0.0.1, as a browser's push service would behave: it checks
// the VAPID signature, decrypts the aes128gcm payload with the subscription's own keys and
// hands the message to the test. Each subscription can be told to refuse, hang or vanish.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

export interface Received {
  subscription: string;
  payload: any;
  headers: http.IncomingHttpHeaders;
  claims: { aud: string; exp: number; sub: string };
}

export interface StandInSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The browser's private side, to decrypt with. */
  ecdh: ECDH;
  authSecret: Buffer;
}

/** What the service answers for a subscription: a status per try (the last one repeats), or no answer at all. */
export type Behaviour = { statuses: number[] } | 'hang';

function fail(res: http.ServerResponse, status: number, why: string) {
  res.writeHead(status, { 'content-type': 'text/plain' });
  res.end(why);
}

/** Checks "vapid t=<jwt>, k=<key>" for an ES256 signature by that key; returns the claims or a reason. */
export function checkVapid(header: string | undefined, expectedKey: string | null): { claims?: Received['claims']; problem?: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return { problem: 'no vapid authorization' };
  const [, jwt, key] = match;
  if (expectedKey !== null && key !== expectedKey) return { problem: 'unexpected application server key' };
  const [head, body, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { problem: 'key is not an uncompressed P-256 point' };
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header64.alg !== 'ES256') return { problem: `alg ${header64.alg}` };
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return { problem: 'bad signature' };
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()) };
}

export class PushServiceStandIn {
  readonly received: Received[] = [];
  readonly refusedAuth: string[] = [];
  private readonly subscriptions = new Map<string, StandInSubscription>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly tries = new Map<string, number>();
  private readonly waiters: Array<() => void> = [];
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly applicationKey: () => string | null,
  ) {}

  /** `applicationKey`: the server's VAPID public key, when known, to check against. */
  static async start(applicationKey: () => string | null = () => null): Promise<PushServiceStandIn> {
    // requests arrive only once the server listens, after `standIn` is set
    const server = http.createServer((req, res) => standIn.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const standIn = new PushServiceStandIn(server, `http://127.0.0.1:${port}`, applicationKey);
    return standIn;
  }

  /** A new subscription, as a browser's push manager would make it. */
  subscribe(behaviour: Behaviour = { statuses: [201] }): StandInSubscription {
    const id = randomBytes(9).toString('base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const subscription = {
      id,
      endpoint: `${this.url}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
      ecdh,
      authSecret,
    };
    this.subscriptions.set(id, subscription);
    this.behaviours.set(id, behaviour);
    return subscription;
  }

  /** A subscription made elsewhere (the page's) whose keys the test holds. */
  adopt(subscription: StandInSubscription, behaviour: Behaviour = { statuses: [201] }): void {
    this.subscriptions.set(subscription.id, subscription);
    this.behaviours.set(subscription.id, behaviour);
  }

  behave(id: string, behaviour: Behaviour): void {
    this.behaviours.set(id, behaviour);
  }

  triesOf(id: string): number {
    return this.tries.get(id) ?? 0;
  }

  /** Resolves once `count` messages in all have reached the subscription. */
  async messagesFor(id: string, count = 1): Promise<Received[]> {
    for (;;) {
      const got = this.received.filter((r) => r.subscription === id);
      if (got.length >= count) return got;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
      const subscription = id ? this.subscriptions.get(id) : undefined;
      if (req.method !== 'POST' || !id || !subscription) return fail(res, 404, 'no such subscription');
      this.tries.set(id, this.triesOf(id) + 1);
      const behaviour = this.behaviours.get(id)!;
      if (behaviour === 'hang') {
        this.hanging.add(res);
        return;
      }
      const status = behaviour.statuses[Math.min(this.triesOf(id) - 1, behaviour.statuses.length - 1)];
      if (status < 200 || status > 299) return fail(res, status, 'refused');

      const vapid = checkVapid(req.headers.authorization, this.applicationKey());
      if (!vapid.claims) {
        this.refusedAuth.push(vapid.problem!);
        return fail(res, 403, vapid.problem!);
      }
      if (vapid.claims.aud !== this.url || !(vapid.claims.exp * 1000 > Date.now()) || !/^(mailto:|https:)/.test(vapid.claims.sub)) {
        this.refusedAuth.push('bad claims');
        return fail(res, 403, 'bad claims');
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') return fail(res, 415, 'aes128gcm only');
      let payload: unknown;
      try {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: subscription.ecdh,
          authSecret: subscription.authSecret.toString('base64url'),
        });
        payload = JSON.parse(plain.toString('utf8'));
      } catch (err) {
        return fail(res, 400, `cannot decrypt: ${err instanceof Error ? err.message : String(err)}`);
      }
      this.received.push({ subscription: id, payload, headers: req.headers, claims: vapid.claims });
      res.writeHead(status);
      res.end();
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}
