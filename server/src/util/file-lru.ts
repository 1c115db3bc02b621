import fs from 'node:fs';
import path from 'node:path';

const NAME = /^[A-Za-z0-9._-]+$/;
/** `<name>.<pid>.<random>.tmp`: a file being written by process `pid` */
const TEMPORARY = /\.(\d+)\.[a-z0-9]+\.tmp$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * A folder of cache files bounded by their total size: the least recently used go first. A
 * file's modification time is its last use, so the order survives a restart, and the bound is
 * one for every process that writes into the folder: each write counts what the folder holds,
 * whoever wrote it. Names are chosen by the caller from checked parts only (letters, digits,
 * ".", "_", "-").
 */
export class FileLru {
  private files = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    const found: { name: string; size: number; used: number }[] = [];
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      const temporary = TEMPORARY.exec(name);
      if (temporary || name.endsWith('.tmp')) {
        // left by a crash; another process's file under way stays
        if (!temporary || !alive(Number(temporary[1]))) fs.rmSync(file, { force: true });
        continue;
      }
      try {
        const st = fs.statSync(file);
        if (st.isFile()) found.push({ name, size: st.size, used: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    this.take(found);
    this.evict();
  }

  get totalBytes(): number {
    return this.bytes;
  }

  has(name: string): boolean {
    return this.files.has(name) || (NAME.test(name) && fs.existsSync(path.join(this.dir, name)));
  }

  /** The file's bytes, marked as just used; undefined when it is not held (or cannot be read). */
  async read(name: string): Promise<Buffer | undefined> {
    if (!NAME.test(name)) return undefined;
    const file = path.join(this.dir, name);
    try {
      const data = await fs.promises.readFile(file);
      this.forget(name);
      this.note(name, data.length);
      const now = new Date();
      fs.promises.utimes(file, now, now).catch(() => undefined);
      return data;
    } catch {
      this.forget(name);
      return undefined;
    }
  }

  /** Where the file `name` is (for a writer elsewhere, which then calls `added`). */
  pathOf(name: string): string {
    if (!NAME.test(name)) throw new Error(`not a cache file name: ${name}`);
    return path.join(this.dir, name);
  }

  /** A file was written into the folder (by a writer elsewhere): drops the oldest files over the bound. */
  async added(): Promise<void> {
    await this.recount();
    this.evict();
  }

  /** Stores `data` under `name` (whole or not at all), then drops the oldest files over the bound. */
  async write(name: string, data: Buffer): Promise<void> {
    if (!NAME.test(name)) throw new Error(`not a cache file name: ${name}`);
    if (data.length > this.maxBytes) return;
    const file = path.join(this.dir, name);
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, file);
    await this.recount();
    this.evict();
  }

  /** What the folder holds now, other processes' files included, oldest use first. */
  private async recount(): Promise<void> {
    const names = (await fs.promises.readdir(this.dir)).filter((n) => !n.endsWith('.tmp'));
    const found = await Promise.all(
      names.map(async (name) => {
        try {
          const st = await fs.promises.stat(path.join(this.dir, name));
          return st.isFile() ? { name, size: st.size, used: st.mtimeMs } : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    this.take(found.filter((f) => f !== undefined));
  }

  private take(found: { name: string; size: number; used: number }[]): void {
    found.sort((a, b) => a.used - b.used);
    this.files = new Map();
    this.bytes = 0;
    for (const f of found) this.note(f.name, f.size);
  }

  private note(name: string, size: number): void {
    this.files.set(name, size);
    this.bytes += size;
  }

  private forget(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.bytes -= size;
  }

  private evict(): void {
    for (const [name] of this.files) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(name);
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
