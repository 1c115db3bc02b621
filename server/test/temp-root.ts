import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The tests' temporary folders (see tempDir) go into one folder of the run, removed when the run
 * ends, whatever a test left behind.
 */
export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-tests-'));
  // the test processes are started after this and inherit it
  process.env.VELLIRA_TEST_TMP = root;
  return () => {
    delete process.env.VELLIRA_TEST_TMP;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
