import fs from 'node:fs';
import path from 'node:path';

/** Places this process holds, given back if it exits while holding them. */
const heldHere = new Set<string>();
process.once('exit', () => {
  for (const file of heldHere) fs.rmSync(file, { force: true });
});

/**
 * `count` places shared by every process that uses the same folder (the service's processes on
 * one machine): a place is a file `slot-<n>` made exclusively, holding the taker's process id.
 * A file left by a process that is gone is taken over.
 */
export class SlotFiles {
  private readonly held = heldHere;

  constructor(
    private readonly dir: string,
    private readonly count: number,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** A free place, or undefined when every one is taken. */
  take(): { release(): void } | undefined {
    for (let n = 0; n < this.count; n++) {
      const file = path.join(this.dir, `slot-${n}`);
      if (this.held.has(file)) continue;
      if (this.claim(file) || (this.abandoned(file) && this.claim(file))) {
        this.held.add(file);
        let released = false;
        return {
          release: () => {
            if (released) return;
            released = true;
            this.held.delete(file);
            fs.rmSync(file, { force: true });
          },
        };
      }
    }
    return undefined;
  }

  private claim(file: string): boolean {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return true;
    } catch {
      return false;
    }
  }

  /** True (and the file removed) when the process that took it is no longer running. */
  private abandoned(file: string): boolean {
    let pid: number;
    try {
      pid = Number(fs.readFileSync(file, 'utf8'));
    } catch {
      return true;
    }
    if (!Number.isInteger(pid) || pid <= 0) {
      // being written right now, or torn: leave it to its writer
      return false;
    }
    try {
      process.kill(pid, 0);
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') return false;
    }
    fs.rmSync(file, { force: true });
    return true;
  }
}
