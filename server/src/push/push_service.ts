// One door for every push message: to the account's open apps over their sockets (on every
// server process, through the account channel), and to its registered devices by web push.
// A message is first stored (in the caller's transaction when it has one), so a stop between
// the commit and the send only delays it; one sender at a time claims it, so it goes once.
import type { AsyncDocumentStore, DocumentWriter } from '../store/contract/async_store.ts';
import type { LiveBroker } from '../store/broker.ts';
import type { AccountChannel } from './account_channel.ts';
import type { OutboxMessage, PushOutbox } from './outbox.ts';
import type { PushMessage } from './push_messages.ts';
import type { SubscriptionStore } from './subscriptions.ts';
import type { WebPushSender } from './web_push.ts';

export interface PushDispatch {
  messageId: string;
  /** Open apps reached over their sockets of this process (other processes are told, not counted). */
  delivered: number;
  /** Devices the message was handed to the web push sender for. */
  devices: number;
}

/** A stored message older than this is not sent after a restart: it would only confuse. */
export const OUTBOX_MAX_AGE_MS = 60 * 60 * 1000;
/** How long a sender holds a message: longer than web push takes with all its retries. */
export const OUTBOX_LEASE_MS = 10 * 60 * 1000;
/** How often the outbox is looked through for messages a stopped process left. */
export const OUTBOX_PASS_MS = 60 * 1000;
const PASS_BATCH = 100;

export interface PushServiceOptions {
  store: AsyncDocumentStore;
  outbox: PushOutbox;
  broker: LiveBroker;
  subscriptions: SubscriptionStore;
  webPush: WebPushSender | null;
  /** The other server processes (PostgreSQL); null when this is the only one. */
  channel?: AccountChannel | null;
  log?: (line: string) => void;
  now?: () => number;
}

export class PushService {
  private readonly pendingSends = new Set<Promise<unknown>>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private passTimer: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(private readonly o: PushServiceOptions) {
    this.log = o.log ?? ((line) => console.log(line));
    this.now = o.now ?? Date.now;
  }

  get publicKey(): string | null {
    return this.o.webPush?.publicKey ?? null;
  }

  /** Stores a message inside `tx`; call `dispatch` with the id once the transaction has committed. */
  record(tx: DocumentWriter, uid: string, message: PushMessage): Promise<string> {
    return this.o.outbox.record(tx, uid, message);
  }

  /** Sends a stored message unless another sender holds it; web push goes on in the background and the row goes when it ends. */
  async dispatch(messageId: string): Promise<PushDispatch> {
    const now = this.now();
    const claimed = await this.o.outbox.claim(messageId, now, now + OUTBOX_LEASE_MS);
    if (!claimed) return { messageId, delivered: 0, devices: 0 };
    return this.deliver(claimed);
  }

  private async deliver({ messageId, uid, message }: OutboxMessage): Promise<PushDispatch> {
    const data = { messageId, ...message };
    const delivered = this.o.broker.sendToAccount(uid, data);
    if (this.o.channel) {
      await this.o.channel
        .publish(uid, data)
        .catch((err: unknown) => this.log(`push: could not tell the other processes of message ${messageId}: ${String(err)}`));
    }
    const webPush = this.o.webPush;
    const devices = webPush ? await this.o.subscriptions.forAccount(uid) : [];
    if (devices.length === 0 || !webPush) {
      await this.o.outbox.remove(messageId);
    } else {
      const payload = JSON.stringify(data);
      const sending = Promise.all(devices.map((device) => webPush.send(device, payload, messageId)))
        .then(async (outcomes) => {
          // cut short by a stop: sent again by the next start, or by another process
          if (this.closing && outcomes.includes('failed')) return this.o.outbox.release(messageId);
          await this.o.outbox.remove(messageId);
          const sent = outcomes.filter((o) => o === 'sent').length;
          this.log(`push: message ${messageId} reached ${sent} of ${devices.length} device${devices.length === 1 ? '' : 's'} by web push`);
        })
        // the row stays, and the message goes again once its claim runs out
        .catch((err: unknown) => this.log(`push: message ${messageId} is left for a later pass: ${String(err)}`));
      this.pendingSends.add(sending);
      void sending.finally(() => this.pendingSends.delete(sending));
    }
    // never the contents: they may be personal
    this.log(
      `push: sent message ${messageId} to account ${uid}, delivered to ${delivered} open app${delivered === 1 ? '' : 's'}` +
        (devices.length > 0 ? `, sending to ${devices.length} device${devices.length === 1 ? '' : 's'} by web push` : ''),
    );
    return { messageId, delivered, devices: devices.length };
  }

  async send(uid: string, message: PushMessage): Promise<PushDispatch> {
    const messageId = await this.o.store.transaction((tx) => this.record(tx, uid, message));
    return this.dispatch(messageId);
  }

  /**
   * Sends again what a stopped sender left, if it is recent, and drops the rest; then goes on
   * doing so now and then, for the processes that stop while others run. Returns how many went.
   */
  async resume(): Promise<number> {
    const count = await this.pass();
    if (!this.passTimer) {
      this.passTimer = setInterval(() => {
        this.pass().catch((err: unknown) => this.log(`push: the outbox pass failed: ${String(err)}`));
      }, OUTBOX_PASS_MS);
      this.passTimer.unref();
    }
    return count;
  }

  private async pass(): Promise<number> {
    let count = 0;
    for (;;) {
      const now = this.now();
      const batch = await this.o.outbox.claimLeft(now - OUTBOX_MAX_AGE_MS, now, now + OUTBOX_LEASE_MS, PASS_BATCH);
      for (const message of batch) await this.deliver(message);
      count += batch.length;
      if (batch.length < PASS_BATCH) return count;
    }
  }

  /** Resolves when every web push send started so far has ended. */
  async idle(): Promise<void> {
    while (this.pendingSends.size > 0) await Promise.all([...this.pendingSends]);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.passTimer) clearInterval(this.passTimer);
    this.passTimer = null;
    this.o.webPush?.close();
    await this.idle();
    await this.o.channel?.close();
  }
}
