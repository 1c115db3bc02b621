/**
 * Search inside a downloaded book, off the page's thread: the worker reads the copy's pages
 * from the device store, keeps the text of the last book it read, and answers every match.
 */
import { DownloadStore, chunkEntries } from './download-store';
import { DeviceText, type TextHit } from './text-search';

export type ToSearchWorker = { id: number; xh: string; version: number; word: string };
export type FromSearchWorker = { id: number; hits: TextHit[] } | { id: number; failed: true };

interface Scope {
  postMessage(message: FromSearchWorker): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToSearchWorker>) => void): void;
}
const scope = self as unknown as Scope;

let store: Promise<DownloadStore> | undefined;
let held: { key: string; text: Promise<DeviceText> } | undefined;

async function readText(xh: string): Promise<DeviceText> {
  store ??= DownloadStore.open();
  const s = await store;
  const ks = [...(await s.storedChunks(xh))].sort((a, b) => a - b);
  const texts = await s.chunkTexts(xh, ks);
  return new DeviceText(
    ks.flatMap((k) => chunkEntries(texts.get(k) ?? '[]').map((e) => ({ ...e, context: e.html }))),
  );
}

scope.addEventListener('message', ({ data }) => {
  const key = `${data.xh}/${data.version}`;
  if (held?.key !== key) held = { key, text: readText(data.xh) };
  const text = held.text;
  void text.then(
    (t) => scope.postMessage({ id: data.id, hits: t.find(data.word) }),
    () => {
      if (held?.text === text) held = undefined;
      scope.postMessage({ id: data.id, failed: true });
    },
  );
});
