// Bounds on what clients may store: a size cap per document, a storage quota and a write rate per
// account, and a rate per client address for device records, the only writes open to anyone.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import type { Log } from '../log.ts';
import type { RateLimiter, RateLimiterFactory } from '../rate_limit.ts';
import type { Caller } from '../rules.ts';
import type { Settings } from '../settings.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { StorageBookkeeping } from '../store/storage_bookkeeping.ts';
import { canonicalDocData, nowTimestamp } from '../store/values.ts';

export interface DocWrite {
  collection: string;
  /** null: a new document with a generated id */
  id: string | null;
  /** absent for a deletion */
  data?: unknown;
  /** whether the data is merged into the stored fields */
  merge: boolean;
}

const ACCOUNT_ROOTS = new Set(['users', 'schedules', 'responses', 'samples']);
const GENERATED_ID_LENGTH = 20;

/** The account whose quota a document counts against (as the storage_usage triggers count it), or null. */
export function storageOwner(collection: string, id: string): string | null {
  const segments = collection.split('/');
  if (!ACCOUNT_ROOTS.has(segments[0])) return null;
  return segments.length === 1 ? id : segments[1];
}

/** The rate-limit key of a client address: IPv6 by its /64, which one subscriber usually holds whole. */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

function mebibytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

export class WriteLimits {
  private readonly accountWrites: RateLimiter;
  private readonly deviceWrites: RateLimiter;
  private reclaimTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly storage: StorageBookkeeping,
    private readonly settings: Settings,
    private readonly log: Log,
    limiters: RateLimiterFactory,
  ) {
    this.accountWrites = limiters('account-writes', settings.rateWindowSeconds);
    this.deviceWrites = limiters('device-writes', settings.rateWindowSeconds);
  }

  /**
   * Counts a write the rules allow against the rates at once, and gives back the write to run in
   * a transaction: there it is checked against the size cap and the quota (so writes committed
   * together are counted exactly), runs (`run` returns the id of the document written) and claims
   * a device record for a signed-in caller.
   */
  async guard(
    caller: Caller | null,
    req: FastifyRequest,
    write: DocWrite,
    run: (tx: DocumentWriter) => Promise<string>,
  ): Promise<(tx: DocumentWriter) => Promise<string>> {
    await this.countRates(caller, req, write);
    return async (tx) => {
      await this.checkSpace(tx, write);
      const id = await run(tx);
      if (caller && write.collection === 'deviceTokens') await this.storage.claimDeviceRecord(tx, id, caller.uid);
      if (write.data === undefined) this.reclaimSoon();
      return id;
    };
  }

  // one pass for the deletions of a while: the checkpoint is what costs
  private reclaimSoon(): void {
    if (this.reclaimTimer) return;
    this.reclaimTimer = setTimeout(() => {
      this.reclaimTimer = null;
      try {
        this.storage.reclaimFreedSpace();
      } catch (err) {
        this.log.error({ err }, 'reclaiming freed space failed');
      }
    }, this.settings.eraseDelaySeconds * 1000);
    this.reclaimTimer.unref();
  }

  private async countRates(caller: Caller | null, req: FastifyRequest, write: DocWrite): Promise<void> {
    if (write.collection === 'deviceTokens') {
      const wait = await this.deviceWrites.take(clientKey(req.ip), this.settings.deviceWriteRateLimit);
      if (wait > 0)
        throw new ApiError('resource-exhausted', `Too many device-record writes from this address. Please wait ${wait} seconds.`);
    }
    if (caller) {
      const wait = await this.accountWrites.take(caller.uid, this.settings.accountWriteRateLimit);
      if (wait > 0) throw new ApiError('resource-exhausted', `Too many writes from this account. Please wait ${wait} seconds.`);
    }
  }

  // the size cap, then the quota of the account the document counts against
  private async checkSpace(tx: DocumentWriter, write: DocWrite): Promise<void> {
    if (write.data === undefined) return;

    const incoming = canonicalDocData(write.data, nowTimestamp);
    const existing = write.merge && write.id !== null ? await tx.get({ collection: write.collection, id: write.id, path: '' }) : null;
    const bytes = await this.storage.jsonBytes(tx, existing ? { ...existing, ...incoming } : incoming);
    const max = this.settings.maxDocumentBytes;
    if (bytes > max) {
      throw new ApiError(
        'resource-exhausted',
        `A document may be at most ${max} bytes of JSON; this one would be ${bytes} bytes${existing ? ' with its stored fields' : ''}.`,
        413,
      );
    }

    const id = write.id ?? 'x'.repeat(GENERATED_ID_LENGTH);
    const owner = storageOwner(write.collection, id);
    if (owner === null) return;
    const before = write.id === null ? 0 : await this.storage.storedBytes(tx, write.collection, write.id);
    const after = bytesOf(write.collection) + bytesOf(id) + bytes;
    if (after <= before) return;
    const used = await this.storage.usedBytes(tx, owner);
    const quota = this.settings.accountStorageBytes;
    if (used - before + after > quota) {
      throw new ApiError(
        'resource-exhausted',
        `This account has used its ${mebibytes(quota)} of storage; delete something before storing more.`,
      );
    }
  }
}
