import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Every temporary folder of a test run (the tests' own, and those of the services they start)
 * goes into one folder, removed when the run ends, whatever a test left behind.
 */
export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-tests-'));
  const before = process.env.TMPDIR;
  // the test processes, and the processes they start, are started after this and inherit it
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
