/*
 * Fills a data directory with the traces of a lab's day, then checks what the support commands
 * make of it. The setup before each test writes rows to relay.db, the workers' health record, a
 * log and a settings file; the report tests look for these values in the text, and the bundle test
 * unpacks the archive and checks that secrets and patient data are absent. The assertions repeat
 * the setup's strings and numbers, so both have to change together.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequest } from '../clinical/requests';
import { writeWorkerHealth } from '../common/workerHealth';
import { update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { saveDiscovery } from '../sync/ledger';
import { readTarGz } from './archive';
import { runSupportCli, statusReport, formatStatus, supportBundle } from './support';

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
  // A lab's day: a patient's request, tests discovered, a list stuck, a worker down, errors logged.
  await createRequest(store.db, {
    sampleId: 'SPT-0042',
    name: 'Abebe Kebede',
    mrn: 'MRN-778812',
    testType: 'TB',
  });
  // Three ids are saved and none is moved afterwards, which the report shows as saved 3, moved 0,
  // waiting 3. The version given here is the one expected later as the instrument software.
  await saveDiscovery(
    store.db,
    { list: 'tests', version: '6.5.1' },
    ['1', '2', '3'].map((id) => ({ id, modified: new Date('2026-12-21T06:00:00Z') })),
  );
  // The same token also stands inside a message of push.log below, so the bundle test can tell
  // whether log text is censored too.
  await update(store.db, 'registration_token', 'tok-9f8e7d6c5b4a');
  // These two flags become "backend NOT reachable" and "instrument database reachable" in the
  // report.
  await update(store.db, 'server', false);
  await update(store.db, 'database', true);
  await update(store.db, 'tests_total', 3);
  await update(store.db, 'tests_move_failure', {
    at: '2026-12-21T07:40:00.000Z',
    reason: 'POST /sync-items failed: the certificate of backend.example is not trusted',
    attempts: 37,
    since: '2026-12-21T07:00:00.000Z',
  });
  // The pull worker has 4 failures and a retry time, so its line must show the failed runs in a
  // row, the next start and the reason.
  writeWorkerHealth(store.dir, {
    mainPid: 4242,
    updatedAt: '2026-12-21T07:41:00.000Z',
    workers: {
      api: { state: 'running', since: '2026-12-21T07:00:00.000Z', pid: 4243, failures: 0 },
      pull: {
        state: 'restarting',
        since: '2026-12-21T07:40:30.000Z',
        failures: 4,
        reason: 'ENOENT: no such file or directory, scandir C:\\gx',
        retryAt: '2026-12-21T07:41:30.000Z',
      },
    },
  });
  fs.mkdirSync(path.join(store.dir, 'logs'));
  // The last record breaks off in the middle of its time, like a line whose writing was
  // interrupted. It is not valid JSON, and the report still has to show the complete error before
  // it.
  fs.writeFileSync(
    path.join(store.dir, 'logs', 'push.log'),
    [
      '{"level":"info","time":"2026-12-21T07:00:00.000Z","name":"push","msg":"Uploading 3 tests"}',
      '{"level":"error","time":"2026-12-21T07:01:00.000Z","name":"push","msg":"Uploading tests failed: certificate not trusted (token tok-9f8e7d6c5b4a)"}',
      '{"level":"error","time":"2026-12-21T07:0',
    ].join('\n'),
  );
  // The password stands first here, while the bundle is expected to list the names in alphabetical
  // order with the password's value censored.
  fs.writeFileSync(
    path.join(store.dir, '.env'),
    'GENEXPERT_PASSWORD=hunter2-lab\nBACKEND_URL=https://backend.example\n',
  );
});
afterEach(() => store.cleanup());

describe('the status report', () => {
  it('shows every list with its counts and failure, every worker and the last errors', async () => {
    const text = formatStatus(await statusReport(store.dir));
    expect(text).toContain(
      'Instrument software: 6.5.1; instrument database reachable; backend NOT reachable; registered',
    );
    expect(text).toMatch(/tests +total 3, saved 3, moved 0, waiting 3, retired 0; last move never/);
    expect(text).toContain('move failing since');
    expect(text).toContain('(37 attempts, last');
    expect(text).toContain('POST /sync-items failed: the certificate of backend.example is not trusted');
    // The times are matched loosely, so the test does not depend on how they are formatted.
    expect(text).toMatch(
      /pull +restarting, since .*4 failed run\(s\) in a row, next start .*reason: ENOENT: no such file or directory, scandir C:\\gx/,
    );
    expect(text).toContain('[push] Uploading tests failed: certificate not trusted');
    expect(text).toMatch(/Migrations: \d+ applied, 0 pending/);
  });

  // The command returns its status and writes through the two functions passed in, so it can run
  // inside the test process; only the error text is collected here.
  it('names a directory without relay.db', async () => {
    const errors: string[] = [];
    const status = await runSupportCli(
      ['status', path.join(store.dir, 'nope')],
      () => {},
      (t) => errors.push(t),
    );
    expect(status).toBe(1);
    expect(errors[0]).toBe(
      `No relay database at ${path.join(store.dir, 'nope', 'relay.db')}: is ${path.join(store.dir, 'nope')} the relay's data directory?`,
    );
  });
});

describe('the support bundle', () => {
  it('holds the logs, the report, the migrations, the censored settings and versions, and no patient data or secret', async () => {
    // The archive is written into the very directory it describes, yet neither it nor relay.db may
    // appear among the entries listed below.
    const out = path.join(store.dir, 'bundle.tar.gz');
    // The environment is passed in rather than read from the test machine. PATH is included to
    // show that an unrelated variable is left out, and the user name to show that an ordinary
    // setting keeps its value.
    await supportBundle(store.dir, out, {
      GENEXPERT_PASSWORD: 'hunter2-lab',
      GENEXPERT_USER: 'sa',
      RELAY_LOG_LEVEL: 'debug',
      PATH: '/usr/bin',
    });
    const entries = readTarGz(fs.readFileSync(out));
    // Comparing the whole list fixes the order as well and fails on any additional file.
    expect(entries.map((e) => e.name)).toEqual([
      'status.txt',
      'status.json',
      'migrations.txt',
      'versions.txt',
      'settings/environment.txt',
      'settings/data-directory.env.txt',
      'logs/push.log',
    ]);
    // All entries are searched as one text, so a leak in any of them fails the test, including
    // status.json, which has no check of its own.
    const all = entries.map((e) => e.content.toString('utf8')).join('\n');
    for (const secretOrPatient of [
      'tok-9f8e7d6c5b4a',
      'hunter2-lab',
      'Abebe',
      'Kebede',
      'MRN-778812',
      'SPT-0042',
    ]) {
      expect(all).not.toContain(secretOrPatient);
    }
    const text = (name: string) => entries.find((e) => e.name === name)!.content.toString('utf8');
    expect(text('settings/environment.txt')).toBe(
      'GENEXPERT_PASSWORD=[censored]\nGENEXPERT_USER=sa\nRELAY_LOG_LEVEL=debug\n',
    );
    expect(text('settings/data-directory.env.txt')).toBe(
      'BACKEND_URL=https://backend.example\nGENEXPERT_PASSWORD=[censored]\n',
    );
    expect(text('versions.txt')).toMatch(/^relay \S+\nnode v\d+\S*\nsqlite 3\.\S+\ninstrument 6\.5\.1\n/);
    // The message survives and only the token in it is replaced, so the log stays useful for
    // finding the fault.
    expect(text('logs/push.log')).toContain(
      'Uploading tests failed: certificate not trusted (token [censored])',
    );
    expect(text('migrations.txt').split('\n')[0]).toMatch(/^applied {2}00-add-key-value-table$/);
    // The archive opens with the system's own tar too.
    expect(execFileSync('tar', ['-tzf', out], { encoding: 'utf8' }).trim().split('\n')).toEqual(
      entries.map((e) => e.name),
    );
  });
});
