// The program build refuses to ship a program that lacks one of its entries.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Shared with the hook below, which removes the tree after a failed assertion too and clears the
 * name so a later run never deletes a stale path.
 */
let dir: string | undefined;

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('scripts/build.mjs', () => {
  it('fails naming the missing entry and writes no bundle', () => {
    // A copy of the build beside every entry but the prompt worker, each a one-line stand-in.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-build-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    for (const name of ['build.mjs', 'external.json']) {
      fs.copyFileSync(path.join(repo, 'scripts', name), path.join(dir, 'scripts', name));
    }
    // Node looks for packages upwards from the script's own folder, so the copy needs node_modules
    // beside it. Removing the tree later deletes this link and leaves the repository's packages
    // alone.
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const workers = JSON.parse(
      fs.readFileSync(path.join(repo, 'src/workers/entries.json'), 'utf8'),
    ) as Record<string, string>;
    fs.mkdirSync(path.join(dir, 'src/workers'), { recursive: true });
    // The list is written whole, prompt included: the build must still expect the entry whose
    // source file is left out below.
    fs.writeFileSync(path.join(dir, 'src/workers/entries.json'), JSON.stringify(workers));
    const files = [
      'src/desktop/main.ts',
      'src/desktop/preload.ts',
      'src/desktop/guard.ts',
      'src/workers/support.ts',
      ...Object.values(workers),
    ];
    for (const file of files.filter((file) => file !== workers.prompt)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), 'export {};\n');
    }

    const run = spawnSync(process.execPath, [path.join(dir, 'scripts/build.mjs')], {
      cwd: dir,
      encoding: 'utf8',
    });

    // A child killed by a signal has status null, which also passes here, so the message checked
    // next is what ties the failure to the missing entry.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`entry not found: prompt (${workers.prompt})`);
    expect(fs.existsSync(path.join(dir, 'dist'))).toBe(false);
  });
});
