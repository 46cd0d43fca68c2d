// A local S3-compatible server in this process, on a free loopback port, for the media tests.
import fs from 'node:fs';
import S3rver from '@20minutes/s3rver';
import type { S3Settings } from '../src/media/s3_objects.ts';
import { tempDir } from './server.ts';

export interface TestS3 {
  /** Settings for a bucket of its own on this server. */
  settings: S3Settings;
  close(): Promise<void>;
}

export async function startS3(bucket = 'tovira-media'): Promise<TestS3> {
  const directory = tempDir('tovira-s3-');
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // the SDK signs bucket-level requests as "/BUCKET/", which this server canonicalises as
    // "/BUCKET"; the access key is still checked
    allowMismatchedSignatures: true,
  });
  const address = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${address.port}`,
      bucket,
      region: 'us-east-1',
      // the server's built-in account
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      prefix: 'media/',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
