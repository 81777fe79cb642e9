/**
 * The tray's support entries, driven through the recording shell against
 * the real support program, built beside a main script as in an installed
 * copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configFrom } from '../common/config';
import { createMemoryLogger } from '../common/logger';
import { bundleAsBuilt } from '../common/testing';
import { migrate } from '../store/migrate';
import { createMainProcess, supportBundleName } from './mainProcess';
import { computePaths } from './paths';
import type { TrayMenuItem } from './shell/port';
import { FakeShell, FakeSupervisor } from './testing';

const repo = path.resolve(__dirname, '../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-tray-'));
/**
 * The `dist` level matters: `node_modules` is linked one folder up, where Node's lookup arrives
 * when it walks up from the bundled script.
 */
const programDir = path.join(root, 'program', 'dist');

beforeAll(async () => {
  // The support program's own modules (better-sqlite3) load from node_modules beside it.
  fs.mkdirSync(programDir, { recursive: true });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'program', 'node_modules'), 'dir');
  // The entry's key gives the output its name, `support.js`, which is what `loadSupportTool`
  // requires from the program directory.
  await bundleAsBuilt({ support: 'src/workers/support.ts' }, { outdir: programDir });
}, 60_000);

// Removes the link to `node_modules` itself without following it, so the repository's packages
// stay in place.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The names in a .tar.gz: each 512-byte header starts with the name, NUL-padded. */
function archiveNames(file: string): string[] {
  const tar = gunzipSync(fs.readFileSync(file));
  const names: string[] = [];
  for (let at = 0; at + 512 <= tar.length;) {
    const name = tar
      .subarray(at, at + 100)
      .toString('utf8')
      .replace(/\0.*$/s, '');
    // An archive ends in zero-filled blocks, so an empty name means the last entry has been
    // passed.
    if (!name) break;
    names.push(name);
    // The size field is octal text, hence the radix 8: "1274" means 700 bytes.
    const size = parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString('utf8')
        .replace(/\0.*$/s, '')
        .trim() || '0',
      8,
    );
    // Steps over the header and the content, which is padded to whole blocks: 700 bytes take 2
    // blocks, so `at` moves by 512 + 1024 = 1536.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

describe('tray support entries', () => {
  let dataDir: string;
  let shell: FakeShell;
  const logger = createMemoryLogger();

  // A new shell and data directory for each test keep recorded calls, offers and log files from
  // leaking into the next one.
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    shell = new FakeShell();
    const relay = createMainProcess({
      shell,
      supervisor: new FakeSupervisor(shell.calls),
      logger,
      paths: computePaths({ isDev: true, cwd: dataDir, userDataDir: '', programDir }),
      brand: configFrom({}).brand,
      version: '1.51.125',
      isDev: true,
      migrate: (file) => migrate(file, { print: () => {} }),
    });
    await relay.start();
  });

  function entry(label: string): TrayMenuItem {
    const found = shell.tray!.find((item) => item.label === label);
    // Naming the labels that do exist makes a renamed entry easy to spot, where a bare undefined
    // would fail later at `click`.
    if (!found)
      throw new Error(`no tray entry "${label}" in ${shell.tray!.map((item) => item.label).join(', ')}`);
    return found;
  }

  it('lists both entries beside the window ones', () => {
    // Compares the whole list, so adding, renaming or reordering an entry fails here.
    expect(shell.tray!.map((item) => item.label)).toEqual([
      'Open',
      'Close',
      'Save support bundle…',
      'Open log folder',
      'Debug',
    ]);
  });

  it('"Save support bundle…" writes the archive where the dialog says and shows it', async () => {
    fs.mkdirSync(path.join(dataDir, 'logs'));
    // Seeds a log, since the fake supervisor starts no worker that could write one and the archive
    // is expected to hold `logs/main.log`.
    fs.writeFileSync(path.join(dataDir, 'logs', 'main.log'), '{"level":"info","msg":"Started api"}\n');
    shell.saveTo = path.join(root, 'chosen', 'bundle.tar.gz');
    // The chosen folder has to exist beforehand; the next test relies on a missing one being an
    // error.
    fs.mkdirSync(path.dirname(shell.saveTo), { recursive: true });
    // The click handler's promise is awaited so that the archive is complete before it is read
    // back.
    await entry('Save support bundle…').click!();
    expect(shell.saveOffers).toEqual([
      expect.stringMatching(/^relay-support-\d{4}-\d\d-\d\d-\d{6}\.tar\.gz$/),
    ]);
    // Other files may be in the archive as well; these three must be.
    expect(archiveNames(shell.saveTo)).toEqual(
      expect.arrayContaining(['status.txt', 'versions.txt', 'logs/main.log']),
    );
    expect(shell.shown).toEqual([shell.saveTo]);
    expect(shell.errors).toEqual([]);
  });

  it('a cancelled dialog writes nothing; a place that cannot be written is told in a dialog', async () => {
    shell.saveTo = undefined;
    await entry('Save support bundle…').click!();
    expect(shell.shown).toEqual([]);
    expect(shell.errors).toEqual([]);

    // The parent folder is deliberately not created, which makes the write fail after the dialog
    // has given its answer.
    shell.saveTo = path.join(root, 'no-such-folder', 'bundle.tar.gz');
    await entry('Save support bundle…').click!();
    expect(fs.existsSync(shell.saveTo)).toBe(false);
    expect(shell.shown).toEqual([]);
    expect(shell.errors).toEqual([
      { title: 'Could not save the support bundle', text: expect.stringContaining(shell.saveTo) },
    ]);
  });

  it('"Open log folder" opens <data dir>/logs, made when no log has started it', async () => {
    // Unlike the bundle test, nothing creates `logs` first, so the directory found below comes
    // from the main process.
    await entry('Open log folder').click!();
    expect(shell.opened).toEqual([path.join(dataDir, 'logs')]);
    expect(fs.statSync(path.join(dataDir, 'logs')).isDirectory()).toBe(true);
  });
});

describe('supportBundleName', () => {
  // The instant is picked to cross midnight: 21:05:09 UTC plus three hours is 00:05:09 on the
  // 22nd, so a name built from UTC parts would read 2026-12-21-210509 and fail.
  it('names the local date and time', () => {
    // Tests run three hours east of UTC.
    expect(supportBundleName(new Date('2026-12-21T21:05:09Z'))).toBe(
      'relay-support-2026-12-22-000509.tar.gz',
    );
  });
});
