import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config/settings.js';

/**
 * Where the per-book files (covers, stylesheets, contents) and base.css are written: the data
 * folder's oss/ (served by the service itself, or published from there), or an S3-compatible
 * bucket that many machines share, behind whatever address VELLIRA_OSS_BASE_URL names.
 * Keys are paths below the storage's root: `b0a/10/10.css`.
 */
export interface ObjectStorage {
  /** Writes one object whole: a reader sees the old one or the new one, never half of it. */
  put(key: string, data: string | Uint8Array): Promise<void>;
  /** Removes an object; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** The object's bytes, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
}

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function contentType(key: string): string {
  return TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/** A key as the storage's own: no leading slash, no climbing out of the root. */
function checkedKey(key: string): string {
  if (key === '' || key.startsWith('/') || key.split('/').some((part) => part === '..' || part === '')) {
    throw new Error(`not an object key: ${key}`);
  }
  return key;
}

export class FolderStorage implements ObjectStorage {
  constructor(readonly dir: string) {}

  async put(key: string, data: string | Uint8Array): Promise<void> {
    const file = path.join(this.dir, checkedKey(key));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  }

  async remove(key: string): Promise<void> {
    fs.rmSync(path.join(this.dir, checkedKey(key)), { force: true });
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return fs.readFileSync(path.join(this.dir, checkedKey(key)));
    } catch {
      return null;
    }
  }
}

/** The S3 calls this storage makes (the AWS SDK v3 client's `send` of three commands). */
export interface S3Like {
  put(input: { Bucket: string; Key: string; Body: Uint8Array; ContentType: string }): Promise<void>;
  remove(input: { Bucket: string; Key: string }): Promise<void>;
  read(input: { Bucket: string; Key: string }): Promise<Buffer | null>;
}

export class BucketStorage implements ObjectStorage {
  constructor(
    private readonly s3: S3Like,
    private readonly bucket: string,
    private readonly prefix = '',
  ) {}

  private key(key: string): string {
    return `${this.prefix}${checkedKey(key)}`;
  }

  put(key: string, data: string | Uint8Array): Promise<void> {
    const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    return this.s3.put({
      Bucket: this.bucket,
      Key: this.key(key),
      Body: body,
      ContentType: contentType(key),
    });
  }

  remove(key: string): Promise<void> {
    return this.s3.remove({ Bucket: this.bucket, Key: this.key(key) });
  }

  read(key: string): Promise<Buffer | null> {
    return this.s3.read({ Bucket: this.bucket, Key: this.key(key) });
  }
}

/** The AWS SDK v3 client behind S3Like; loaded only when a bucket is set. */
async function sdkClient(settings: Settings['oss']): Promise<S3Like> {
  const { S3Client, PutObjectCommand, DeleteObjectCommand, GetObjectCommand } =
    await import('@aws-sdk/client-s3');
  // credentials come the SDK's own way (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, a
  // role), never through this service's settings
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
  });
  return {
    async put(input) {
      await client.send(new PutObjectCommand(input));
    },
    async remove(input) {
      await client.send(new DeleteObjectCommand(input));
    },
    async read(input) {
      try {
        const out = await client.send(new GetObjectCommand(input));
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : null;
      } catch (error) {
        const name = (error as { name?: string }).name;
        if (name === 'NoSuchKey' || name === 'NotFound') return null;
        throw error;
      }
    },
  };
}

/** The object storage the settings name. */
export async function openObjectStorage(settings: Pick<Settings, 'ossDir' | 'oss'>): Promise<ObjectStorage> {
  if (!settings.oss.bucket) return new FolderStorage(settings.ossDir);
  return new BucketStorage(await sdkClient(settings.oss), settings.oss.bucket, settings.oss.prefix);
}
