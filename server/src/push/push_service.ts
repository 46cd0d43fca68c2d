// One door for every push message: to the account's open apps over their sockets, and to
// its registered devices by web push. A message is first stored (in the caller's transaction
// when it has one), so a stop between the commit and the send only delays it.
import { randomId } from '../ids.ts';
import type { LiveBroker } from '../store/broker.ts';
import type { Db } from '../store/db.ts';
import { MESSAGE_ID_LENGTH, type PushMessage } from './push_messages.ts';
import type { SubscriptionStore } from './subscriptions.ts';
import type { WebPushSender } from './web_push.ts';

export interface PushDispatch {
  messageId: string;
  /** Open apps reached over their sockets. */
  delivered: number;
  /** Devices the message was handed to the web push sender for. */
  devices: number;
}

/** A stored message older than this is not sent after a restart: it would only confuse. */
export const OUTBOX_MAX_AGE_MS = 60 * 60 * 1000;

export class PushService {
  private readonly pendingSends = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly broker: LiveBroker,
    private readonly subscriptions: SubscriptionStore,
    private readonly webPush: WebPushSender | null,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  get publicKey(): string | null {
    return this.webPush?.publicKey ?? null;
  }

  /** Stores a message for sending; call `dispatch` with the id once the transaction has committed. */
  record(uid: string, message: PushMessage): string {
    const messageId = randomId(MESSAGE_ID_LENGTH);
    this.db
      .prepare('INSERT INTO push_outbox (message_id, uid, message, created_at) VALUES (?, ?, ?, ?)')
      .run(messageId, uid, JSON.stringify(message), this.now());
    return messageId;
  }

  /** Sends a stored message; web push goes on in the background and the row goes when it ends. */
  dispatch(messageId: string): PushDispatch {
    const row = this.db.prepare('SELECT uid, message FROM push_outbox WHERE message_id = ?').get(messageId) as
      { uid: string; message: string } | undefined;
    if (!row) return { messageId, delivered: 0, devices: 0 };
    const message = JSON.parse(row.message) as PushMessage;
    const delivered = this.broker.sendToAccount(row.uid, { messageId, ...message });
    const devices = this.webPush ? this.subscriptions.forAccount(row.uid) : [];
    const remove = () => this.db.prepare('DELETE FROM push_outbox WHERE message_id = ?').run(messageId);
    if (devices.length === 0 || !this.webPush) {
      remove();
    } else {
      const payload = JSON.stringify({ messageId, ...message });
      const sending = Promise.all(devices.map((device) => this.webPush!.send(device, payload, messageId))).then((outcomes) => {
        if (this.db.open) remove();
        const sent = outcomes.filter((o) => o === 'sent').length;
        this.log(`push: message ${messageId} reached ${sent} of ${devices.length} device${devices.length === 1 ? '' : 's'} by web push`);
      });
      this.pendingSends.add(sending);
      void sending.finally(() => this.pendingSends.delete(sending));
    }
    // never the contents: they may be personal
    this.log(
      `push: sent message ${messageId} to account ${row.uid}, delivered to ${delivered} open app${delivered === 1 ? '' : 's'}` +
        (devices.length > 0 ? `, sending to ${devices.length} device${devices.length === 1 ? '' : 's'} by web push` : ''),
    );
    return { messageId, delivered, devices: devices.length };
  }

  send(uid: string, message: PushMessage): PushDispatch {
    return this.dispatch(this.record(uid, message));
  }

  /** At start: sends again what a stop left unsent, if it is recent; drops the rest. */
  resume(): number {
    this.db.prepare('DELETE FROM push_outbox WHERE created_at < ?').run(this.now() - OUTBOX_MAX_AGE_MS);
    const ids = this.db.prepare('SELECT message_id FROM push_outbox ORDER BY created_at').pluck().all() as string[];
    for (const id of ids) this.dispatch(id);
    return ids.length;
  }

  /** Resolves when every web push send started so far has ended. */
  async idle(): Promise<void> {
    while (this.pendingSends.size > 0) await Promise.all([...this.pendingSends]);
  }

  close(): void {
    this.webPush?.close();
  }
}
