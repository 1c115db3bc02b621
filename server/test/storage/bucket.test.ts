/*
 * Runs the import command against a local S3 server and reads the results back with a separate
 * client. Setup starts the server, then builds the client and puts the credentials into the
 * environment, which has to happen before the first import. The single test imports a book, checks
 * keys, types and bodies, and then replaces it with a text without chapters. Server, client and
 * store are shared through module variables and closed together at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store.js';
import { importCommand } from '../../src/import/commands.js';
import { BASE_CSS } from '../../src/render/stylesheet.js';
import { freePort } from '../free-port.js';
import { quiet, tempDir, testSettings, testStore } from '../helpers.js';

/**
 * import into an S3-compatible bucket (a local S3 server from npm, s3rver, on 127.0.0.1): the
 * per-book files land under their keys with their types, through the AWS SDK client, and none
 * in the data folder.
 */

const dir = tempDir('vellira-s3-');
const BUCKET = 'vellira-books';
let server: S3rver;
let endpoint: string;
let store: Store;
let client: S3Client;
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

beforeAll(async () => {
  const port = await freePort();
  server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: path.join(dir, 's3'),
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  await server.run();
  endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket name in the path; as part of the host name it could not work with a
  // bare IP address.
  client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials });
  // the service's client finds its credentials the SDK's own way
  process.env.AWS_ACCESS_KEY_ID = credentials.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = credentials.secretAccessKey;
});

afterAll(async () => {
  // The optional calls let the cleanup run even if setup failed before a variable was set. The
  // folder goes last, as the server keeps its objects inside it.
  await store?.close();
  client?.destroy();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function object(key: string): Promise<{ type: string | undefined; body: string } | null> {
  try {
    const out = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
    return { type: out.ContentType, body: await out.Body!.transformToString() };
  } catch {
    // Any failure gives null, not just a missing key, so a null result means little without
    // another read that succeeds.
    return null;
  }
}

describe('object storage in a bucket', () => {
  it('takes the files of an imported book, and of a book rendered anew', async () => {
    const settings = testSettings(dir, {
      VELLIRA_OSS_S3_BUCKET: BUCKET,
      VELLIRA_OSS_S3_ENDPOINT: endpoint,
      VELLIRA_OSS_S3_PREFIX: 'oss',
    });
    store = await testStore(settings);
    const file = path.join(dir, '论语.txt');
    fs.writeFileSync(file, '第一章 学而\n学而时习之。\n第二章 为政\n为政以德。');
    const xh = await quiet(() => importCommand(settings, [file, '--category', '经部'], store));
    // Keys are the prefix, the szml value stored with the book, and its number, so the path can be
    // built only after the import.
    const folder = `oss/${(await store.get<{ szml: string }>('SELECT szml FROM books WHERE xh = ?', [xh]))!.szml}/${xh}`;

    expect(await object('oss/base.css')).toEqual({ type: 'text/css; charset=utf-8', body: BASE_CSS });
    expect((await object(`${folder}/${xh}.css`))?.type).toBe('text/css; charset=utf-8');
    const contents = await object(`${folder}/${xh}.json`);
    expect(contents?.type).toBe('application/json; charset=utf-8');
    // The content field is itself a JSON string, hence the two parses; the two entries are the two
    // chapters of the text.
    expect(JSON.parse(JSON.parse(contents!.body).content)).toHaveLength(2);
    expect((await object(`${folder}/cover.svg`))?.type).toBe('image/svg+xml');
    // A folder that was never created passes as well as an empty one.
    expect(fs.existsSync(settings.ossDir) && fs.readdirSync(settings.ossDir).length > 0).toBe(false);

    // rendered anew without chapters: its contents file goes
    fs.writeFileSync(file, '只有一段。');
    // Replacing under the same number keeps the keys, so a leftover contents file would still be
    // found at the old one.
    await quiet(() => importCommand(settings, [file, '--replace', String(xh)], store));
    expect(await object(`${folder}/${xh}.json`)).toBeNull();
    // Shows that the server still answers and the null above stands for a deleted object.
    expect(await object(`${folder}/${xh}.css`)).not.toBeNull();
  });
});
