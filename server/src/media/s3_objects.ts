// Media bytes in an S3-compatible bucket under PREFIX/NAME.mp3. A PutObject is atomic, so
// there are no half-written uploads to sweep.
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { checkedName, type MediaObjects, type ObjectEntry } from './objects.ts';

export interface S3Settings {
  /** null: the provider's default endpoint for the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** null: the SDK's own credential chain (environment, instance role, ...). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** BUCKET in the path rather than the host name (most self-hosted servers need it). */
  forcePathStyle: boolean;
  /** Start of every key, e.g. "media/". */
  prefix: string;
}

const KEY = /^([A-Za-z0-9_-]{22})\.mp3$/;

function isMissing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey');
}

async function* slice(body: Readable, start: number, end: number): AsyncGenerator<Buffer> {
  let offset = 0;
  for await (const chunk of body) {
    const buf = chunk as Buffer;
    const from = Math.max(start - offset, 0);
    const to = Math.min(end + 1 - offset, buf.length);
    if (from < to) yield buf.subarray(from, to);
    offset += buf.length;
    if (offset > end) {
      body.destroy();
      return;
    }
  }
}

export class S3MediaObjects implements MediaObjects {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId !== null && settings.secretAccessKey !== null
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // checksums only where the API requires them: not every S3-compatible server knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(name: string): string {
    return `${this.prefix}${checkedName(name)}.mp3`;
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: 'audio/mpeg',
        ContentLength: bytes.byteLength,
      }),
    );
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return head.ContentLength ?? null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async read(name: string, range: { start: number; end: number }): Promise<Readable> {
    const got = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name), Range: `bytes=${range.start}-${range.end}` }),
    );
    // in Node the body is an http.IncomingMessage
    const body = got.Body as Readable;
    // some S3-compatible servers answer another range than asked (the whole object for
    // "bytes=0-0"): cut the asked bytes from what came
    const served = /^bytes (\d+)-(\d+)\//.exec(got.ContentRange ?? '');
    const from = served ? Number(served[1]) : 0;
    if (from > range.start) throw new Error('the object store answered a range that starts after the one asked');
    if (served && from === range.start && Number(served[2]) === range.end) return body;
    return Readable.from(slice(body, range.start - from, range.end - from));
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async *list(): AsyncIterable<ObjectEntry> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const name = KEY.exec(object.Key?.slice(this.prefix.length) ?? '')?.[1];
        if (name) yield { name, complete: true, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
