/*
 * Checks the lines for parts of the relay that are down, first as drawn on the home route from the
 * `workers` field of a faked `GET /device` answer, then by calling `healthLine` directly. Servers
 * and bridge are set up anew before each test, and the page tests add their device answer before
 * they render.
 */
import { screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';
import { healthLine } from './WorkerHealthLine';

let servers: FakeServers;
beforeEach(() => {
  servers = fakeServers();
  recordingBridge();
  servers.handle('GET /users', { body: [] });
});

const since = '2026-12-21T08:00:00.000Z';

describe('the parts of the relay that are not running', () => {
  it('show on home, one line each, beside a "GeneXpert" tile that no longer says connected', async () => {
    // Of these four workers just `restarting` and `given-up` give a line, so two are expected, in
    // the order of the keys here.
    servers.handle('GET /device', {
      body: {
        server: true,
        database: false,
        workers: {
          api: { state: 'running', since, failures: 0, pid: 10 },
          pull: {
            state: 'restarting',
            since,
            failures: 4,
            reason: "ENOENT: no such file or directory, scandir 'C:\\GeneXpert\\db'",
            retryAt: '2026-12-21T08:05:00.000Z',
          },
          push: {
            state: 'given-up',
            since,
            failures: 1,
            reason: 'Worker script not found: C:\\relay\\push.js',
          },
          prompt: { state: 'starting', since, failures: 0 },
        },
      },
    });
    renderRoute('/home');
    // The retry at 08:05Z reads 11:05. Failures are counted in the line when there is more than
    // one, and a part given up gets the restart advice in place of a next try.
    const lines = await screen.findAllByRole('status');
    expect(lines.map((line) => line.textContent)).toEqual([
      // Local time of the lab computer (the tests run at UTC+3).
      "The instrument reader (pull) is not running: ENOENT: no such file or directory, scandir 'C:\\GeneXpert\\db'. Next try at 11:05. 4 failures in a row.",
      'The uploader (push) is not running: Worker script not found: C:\\relay\\push.js. Restart the relay once this is fixed.',
    ]);
    expect(screen.getByRole('group', { name: 'GeneXpert' })).toHaveTextContent('Disconnected');
  });

  it('show nothing while every part runs, or when the answer has no account of them', async () => {
    // The state decides, not the count: two past failures on a running worker give no line.
    servers.handle('GET /device', {
      body: { server: true, database: true, workers: { pull: { state: 'running', since, failures: 2 } } },
    });
    renderRoute('/home');
    expect(await screen.findByRole('group', { name: 'GeneXpert' })).toHaveTextContent('Connected');
    expect(screen.queryByRole('region', { name: 'Parts not running' })).toBeNull();
  });

  // Without `retryAt` there is no next try to name, and a single failure is not counted, so the
  // first line ends after its reason.
  it.each([
    [
      { state: 'restarting', since, failures: 1, reason: 'ended with exit code 1' },
      'The window service (api) is not running: ended with exit code 1.',
    ],
    [{ state: 'stopped', since, failures: 0 }, undefined],
  ] as const)('words %j as %j', (health, line) => {
    expect(healthLine('api', health)).toBe(line);
  });
});
