// A real S3-protocol server for the tests: s3rver on a free port of 127.0.0.1, its objects in a
// temporary folder; one per test file, started on first use and stopped after the file's tests.
// Each test gets a bucket of its own.
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll } from 'vitest';
import { s3Client, type S3Options } from '../src/archive/s3.ts';

// The SDK's notice about this machine's Node version says nothing about the tests.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

let running: Promise<{ options: S3Options; stop(): Promise<void> }> | undefined;

async function start() {
  const directory = mkdtempSync(join(tmpdir(), 'bo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  const options: S3Options = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    forcePathStyle: true,
    // s3rver's own pair.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  };
  return {
    options,
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

afterAll(async () => {
  const r = await running;
  running = undefined;
  await r?.stop();
});

/** The server's options and a new bucket on it, with its `s3://` address under a prefix. */
export async function freshBucket(prefix = 'blocos'): Promise<{
  s3: S3Options;
  bucket: string;
  url: string;
}> {
  running ??= start();
  const { options } = await running;
  const bucket = `t-${randomBytes(6).toString('hex')}`;
  await s3Client(options).send(new CreateBucketCommand({ Bucket: bucket }));
  return { s3: options, bucket, url: `s3://${bucket}/${prefix}` };
}
