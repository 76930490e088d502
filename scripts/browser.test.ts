import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, systemChromium } from './browser';

const dir = mkdtempSync(join(tmpdir(), 'tolbrin-browser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding one file `name`, executable or not. */
function folderWith(folder: string, name: string, executable: boolean): string {
  const path = join(dir, folder);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, name), '#!/bin/sh\n');
  // Mode 0o644 has no execute bit, so the X_OK check in systemChromium passes the file over and
  // goes on to the next folder.
  chmodSync(join(path, name), executable ? 0o755 : 0o644);
  return path;
}

describe('finding the browser', () => {
  const exe = folderWith('exe', 'chromium', true);
  const plain = folderWith('plain', 'chromium', false);
  const other = folderWith('other', 'chromium-browser', true);

  it.each([
    ['the first executable chromium on PATH', [plain, exe], join(exe, 'chromium')],
    ['another name for it', [plain, other], join(other, 'chromium-browser')],
    ['nothing when no file on PATH may run', [plain], undefined],
  ])('takes %s', (_case, path, expected) => {
    expect(systemChromium({ PATH: path.join(delimiter) }, [])).toBe(expected);
  });

  it('hides the system browser when asked, so the packaged one can be tried here', () => {
    expect(systemChromium({ PATH: exe, TOLBRIN_IGNORE_SYSTEM_BROWSER: '1' }, [])).toBeUndefined();
  });

  it('prefers CHROMIUM_PATH over a system browser', async () => {
    // The path need not exist: a set CHROMIUM_PATH is returned as it stands, before PATH is
    // searched.
    const found = await findChromium({ PATH: exe, CHROMIUM_PATH: '/opt/mine/chrome' });
    expect(found).toEqual({ executablePath: '/opt/mine/chrome', source: 'CHROMIUM_PATH', env: {} });
  });
});
