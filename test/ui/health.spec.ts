/**
 * A worker that cannot start, as the main process's supervisor sees it and
 * the window shows it: the real api, pull, push and prompt workers from
 * dist/, started by the real supervisor with its account of the workers
 * written beside relay.db as the main process writes it. The instrument's
 * folder goes away while the relay runs, and the pull worker, killed, then
 * fails at every start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { aTest, anAssay, writeStandInDatabase } from '../../dev/instrument/fixtures';
import { renderEnvScript, windowEnv } from '../../src/common/config';
import { createMemoryLogger } from '../../src/common/logger';
import { writeWorkerHealth } from '../../src/common/workerHealth';
import { createSupervisor } from '../../src/desktop/supervisor';
import type { SupervisedWorker, Supervisor } from '../../src/desktop/supervisor';
import { ENV_SCRIPT_PATH, servePage } from '../../src/desktop/shell/pageFiles';
import type { PageServer } from '../../src/desktop/shell/pageFiles';
import { migrate } from '../../src/store/migrate';
import { expect, shoot, test } from './fixtures';
import { API_URL, assertBuilt, moduleLogs, repo, waitFor } from './harness';

let dir: string | undefined;
let backend: ReferenceBackend | undefined;
let pageServer: PageServer | undefined;
let supervisor: Supervisor | undefined;

test.afterEach(async () => {
  await supervisor?.shutdown();
  await pageServer?.close();
  await backend?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function device(): Promise<Record<string, unknown>> {
  return (await fetch(`${API_URL}/device`)).json() as Promise<Record<string, unknown>>;
}

test('a worker failing at start is seen in /device and named on home, and GeneXpert is not shown connected', async ({
  page,
}) => {
  assertBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-health-'));
  const instrumentDir = path.join(dir, 'instrument');
  const downloads = path.join(dir, 'downloads');
  const home = path.join(dir, 'home');
  for (const folder of [instrumentDir, downloads, home]) fs.mkdirSync(folder, { recursive: true });
  writeStandInDatabase(instrumentDir, 'gx_lab', '6.5', {
    assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
    tests: [aTest(1), aTest(2)],
    logs: moduleLogs(1, 801234, [
      ['A1', 700001],
      ['A2', 700002],
    ]),
  });
  const dbFile = path.join(dir, 'relay.db');
  await migrate(dbFile, { print: () => {} });
  backend = await startReferenceBackend();
  backend.state.assignedLab = backend.state.labs[0]!;
  pageServer = await servePage([path.join(repo, 'build'), path.join(repo, 'public')], 0, {
    [ENV_SCRIPT_PATH]: renderEnvScript(windowEnv({ BACKEND_URL: backend.url })),
  });

  const dataDir = dir;
  supervisor = createSupervisor({
    logger: createMemoryLogger(),
    runtime: { execPath: process.execPath, env: {} },
    env: {
      TZ: process.env.TZ ?? 'Africa/Addis_Ababa',
      HOME: home,
      BACKEND_URL: backend.url,
      GENEXPERT_SQLITE_DIR: instrumentDir,
      RELAY_JOB_SPACING_MS: '20',
      RELAY_PAGE_ORIGIN: pageServer.origin,
      IS_DEV: '',
    },
    // As the main process does; this test's process is the workers' parent.
    onHealth: (workers) =>
      writeWorkerHealth(dataDir, { mainPid: process.pid, updatedAt: new Date().toISOString(), workers }),
  });
  const workers = new Map<string, SupervisedWorker>();
  for (const name of ['api', 'pull', 'push', 'prompt']) {
    workers.set(
      name,
      await supervisor.start({
        name,
        script: path.join(repo, 'dist', `${name}.js`),
        args: [dbFile, downloads],
      }),
    );
  }
  await waitFor(
    'the relay to reach the backend and the instrument',
    async () => {
      const answer = await device();
      return answer.server === true && answer.database === true ? answer : undefined;
    },
    45_000,
  );

  // The instrument's folder goes away; the pull worker, started again, cannot open it.
  fs.rmSync(instrumentDir, { recursive: true, force: true });
  process.kill(workers.get('pull')!.pid()!, 'SIGKILL');
  const down = await waitFor(
    'the pull worker to fail at start',
    async () => {
      const answer = await device();
      const pull = (answer.workers as Record<string, { state: string; reason?: string; failures: number }>)
        .pull;
      return pull?.state === 'restarting' && pull.reason?.includes('scandir') && pull.failures >= 2
        ? answer
        : undefined;
    },
    30_000,
  );
  // The stored flag is what pull last saw, true: while pull does not run it is not answered so.
  expect(down.database).toBe(false);
  expect((down.workers as Record<string, { state: string }>).api!.state).toBe('running');

  await page.goto(`${pageServer.origin}/index.html#/home`);
  const line = page.getByRole('region', { name: 'Parts not running' }).getByRole('status');
  await expect(line).toHaveCount(1);
  await expect(line).toContainText(
    /^The instrument reader \(pull\) is not running: ENOENT: no such file or directory, scandir/,
  );
  await expect(line).toContainText(/Next try at \d\d:\d\d\. \d+ failures in a row\.$/);
  await expect(page.getByRole('group', { name: 'GeneXpert' })).toContainText('Disconnected');
  await expect(page.getByRole('group', { name: 'Server' })).toContainText('Connected');
  await shoot(page, 'home-worker-down');
});
