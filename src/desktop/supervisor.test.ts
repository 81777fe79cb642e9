/*
 * Tests the supervisor in two ways. The first group starts real Node processes from small scripts
 * written to a temporary directory, and sends them real signals. The second replaces the launch
 * with a fake child and the clock with fake timers, so delays of minutes pass at once and each
 * exit comes exactly when the test emits it. Log lines and reported health states are the evidence
 * in both.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { bundleAsBuilt } from '../common/testing';
import type { WorkerHealth } from '../common/workerHealth';
import type { LaunchedChild, Supervisor } from './supervisor';
import { createSupervisor } from './supervisor';
import { alive } from './testing';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-supervisor-'));
const runtime = { execPath: process.execPath, env: {} };

// The preload the supervisor starts every worker with, built as the program's build makes it.
beforeAll(async () => {
  await bundleAsBuilt([path.join(__dirname, 'guard.ts')], { outfile: path.join(dir, 'guard.js') });
});

/**
 * Writes a worker script into the shared directory and returns its path. The scripts are written
 * while the module loads, so they exist before any test starts.
 */
function fixture(name: string, body: string): string {
  const file = path.join(dir, `${name}.js`);
  fs.writeFileSync(file, body);
  return file;
}

/**
 * Reports what the process was given and whether Node's ES module loader was loaded, then idles.
 * The interval keeps it alive, so it ends only when something ends it.
 */
const chatty = fixture(
  'chatty',
  `process.send({ type: 'hello', pid: process.pid, args: process.argv.slice(2), origin: process.env.RELAY_PAGE_ORIGIN,
     esmLoader: process.moduleLoadList.some((name) => name.endsWith('esm/loader')) });
   setInterval(() => {}, 1000);`,
);
// Beats faster than the guard does, so a short silence limit can be used.
const beating = fixture(
  'beating',
  `process.send({ type: 'hello', pid: process.pid });
   setInterval(() => process.send({ type: 'heartbeat' }), 50);`,
);
// Ignores every polite request to end.
const stubborn = fixture(
  'stubborn',
  `process.removeAllListeners('disconnect');
   process.on('SIGTERM', () => {});
   process.send({ type: 'hello', pid: process.pid });
   setInterval(() => {}, 1000);`,
);

/**
 * Supervisors that own real processes are put here, so their workers are shut down even when a
 * test fails halfway. The tests with fake children do not register theirs.
 */
const supervisors: Supervisor[] = [];
afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.shutdown()));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns the message callback into a function that gives one message per call, in order of arrival.
 * A message goes to the oldest waiting call, or into the queue when nobody waits, so nothing is
 * lost between calls: two early messages answer the next two calls at once. It must be attached
 * before the first message arrives.
 */
function nextMessage(worker: {
  onMessage(handler: (message: unknown) => void): void;
}): () => Promise<Record<string, unknown>> {
  const queue: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  worker.onMessage((message) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message as Record<string, unknown>);
    else queue.push(message as Record<string, unknown>);
  });
  return () => {
    const ready = queue.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

describe('supervisor with real processes', () => {
  it('passes exactly the two arguments and the environment, preloads no ES module loader, and restarts a worker killed with SIGKILL', async () => {
    const logger = createMemoryLogger();
    const supervisor = createSupervisor({
      logger,
      runtime,
      env: { RELAY_PAGE_ORIGIN: 'http://127.0.0.1:1234' },
      firstDelayMs: 50,
    });
    supervisors.push(supervisor);
    const worker = await supervisor.start({
      name: 'pull',
      script: chatty,
      args: ['/data/relay.db', '/data/downloads'],
    });
    const next = nextMessage(worker);
    const first = await next();
    expect(first).toMatchObject({
      args: ['/data/relay.db', '/data/downloads'],
      origin: 'http://127.0.0.1:1234',
      // The guard costs a worker megabytes when it brings Node's ES module loader along.
      esmLoader: false,
    });

    process.kill(first.pid as number, 'SIGKILL');
    // The same reader receives the hello of the new process: handlers belong to the worker and
    // outlast the process behind it.
    const second = await next();
    expect(second.pid).not.toBe(first.pid);
    expect(worker.pid()).toBe(second.pid);
    // Compares the whole log, so an extra line or another order fails too. The 50 ms is the
    // `firstDelayMs` given above.
    expect(logger.lines.map((line) => line.message)).toEqual([
      'Worker pull ended with signal SIGKILL',
      'Restarting pull in 50 ms',
      'Restarted pull',
    ]);
  });

  it('asks workers to end on shutdown, kills those that do not, and restarts none', async () => {
    const logger = createMemoryLogger();
    const supervisor = createSupervisor({ logger, runtime, killAfterMs: 300, firstDelayMs: 10 });
    supervisors.push(supervisor);
    // Listen right away: a message that arrives before anyone listens is dropped.
    const polite = nextMessage(await supervisor.start({ name: 'api', script: chatty, args: ['a', 'b'] }));
    const rude = nextMessage(await supervisor.start({ name: 'push', script: stubborn, args: ['a', 'b'] }));
    const politePid = (await polite()).pid as number;
    // The stubborn script says hello only after it has set its signal handling, so from here on it
    // surely ignores a polite end.
    const rudePid = (await rude()).pid as number;

    await supervisor.shutdown();
    expect(alive(politePid)).toBe(false);
    expect(alive(rudePid)).toBe(false);
    const lines = logger.lines.map((line) => line.message);
    expect(lines).toContain('Killing push, which did not end within 300 ms');
    expect(lines).not.toContain('Killing api, which did not end within 300 ms');
    // Both ends have been heard: a restart would have been announced in the same turn as its "Stopped".
    expect(lines).toEqual(expect.arrayContaining(['Stopped api', 'Stopped push']));
    // The prefix covers both "Restarting" and "Restarted".
    expect(lines.some((line) => line.startsWith('Restart'))).toBe(false);
  });

  it('restarts a worker that stops answering (SIGSTOP) once the silence passes its limit', async () => {
    const logger = createMemoryLogger();
    const states: WorkerHealth[] = [];
    // The script beats every 50 ms, so the limit of 500 ms leaves room for about ten beats and a
    // merely slow one does not count as silence.
    const supervisor = createSupervisor({
      logger,
      runtime,
      firstDelayMs: 10,
      silenceMs: 500,
      watchEveryMs: 50,
      onHealth: (workers) => states.push(workers.pull!),
    });
    supervisors.push(supervisor);
    const next = nextMessage(await supervisor.start({ name: 'pull', script: beating, args: ['a', 'b'] }));
    const first = (await next()).pid as number;
    // A stopped process still exists and sends no exit event, so its silence is the only sign that
    // something is wrong.
    process.kill(first, 'SIGSTOP');
    const second = (await next()).pid as number;
    expect(second).not.toBe(first);
    // A stopped process would leave SIGTERM pending; SIGKILL ends it all the same.
    expect(alive(first)).toBe(false);
    expect(logger.lines.map((line) => line.message)).toContain(
      'Worker pull has not answered for 0.5 s; ending it',
    );
    // States are kept in the order they were reported, so this finds the first restart, with its
    // failure count at 1.
    expect(states.find((state) => state.state === 'restarting')).toMatchObject({
      reason: 'stopped answering for 0.5 s',
      failures: 1,
    });
    expect(states.at(-1)).toMatchObject({ state: 'running', pid: second });
  });

  it('gives up a worker whose script is missing, and says so in its state', async () => {
    let workers: Record<string, WorkerHealth> = {};
    const supervisor = createSupervisor({
      logger: createMemoryLogger(),
      runtime,
      onHealth: (all) => (workers = all),
    });
    // A missing script rejects the start itself, and the state is already reported by the time the
    // rejection arrives.
    await expect(
      supervisor.start({ name: 'api', script: path.join(dir, 'absent.js'), args: ['a', 'b'] }),
    ).rejects.toThrow(/Worker script not found/);
    expect(workers.api).toMatchObject({ state: 'given-up', reason: expect.stringContaining('absent.js') });
  });
});

/**
 * Stands in for a process and does nothing by itself beyond the optional spawn event. Signals are
 * recorded and a disconnect clears a flag, but neither leads to an exit: the test must emit `exit`
 * when it wants the child gone.
 */
class FakeChild extends EventEmitter implements LaunchedChild {
  connected = true;
  readonly pid = 1;
  readonly signals: string[] = [];
  constructor(spawnAtOnce = true) {
    super();
    // The event waits for a microtask, so the code that launched the child can attach its
    // listeners first.
    if (spawnAtOnce) queueMicrotask(() => this.emit('spawn'));
  }
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    this.signals.push(signal);
    return true;
  }
  disconnect() {
    this.connected = false;
  }
}

describe('restart delays', () => {
  afterEach(() => vi.useRealTimers());

  it('double from 1 s to 60 s while the worker keeps failing, and reset after a healthy minute', async () => {
    vi.useFakeTimers();
    const logger = createMemoryLogger();
    const children: FakeChild[] = [];
    const supervisor = createSupervisor({
      logger,
      runtime,
      launch: () => {
        const child = new FakeChild();
        children.push(child);
        return child;
      },
    });
    await supervisor.start({ name: 'prompt', script: chatty, args: ['a', 'b'] });

    const delays: number[] = [];
    // Lets the newest child run for the given time, ends it with exit code 1 and reads the
    // announced delay from the last log line. That line must therefore be written in the same turn
    // as the exit. Moving the clock on by exactly that delay must then launch one more child.
    async function crashAfter(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
      const launched = children.length;
      children.at(-1)!.emit('exit', 1, null);
      const line = logger.lines.at(-1)!.message;
      const delay = Number(/in (\d+) ms/.exec(line)![1]);
      delays.push(delay);
      await vi.advanceTimersByTimeAsync(delay);
      expect(children).toHaveLength(launched + 1);
    }
    // Eight quick failures double the delay from 1000 to 32000; the seventh would be 64000 and is
    // held at 60000, as is the eighth.
    for (let i = 0; i < 8; i++) await crashAfter(10);
    // A full minute of running clears the count, so this crash waits 1000 again and the quick one
    // after it 2000.
    await crashAfter(60_000);
    await crashAfter(10);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 1000, 2000]);
  });

  it('space the tries of a start-up that fails the same way to 5 minutes from the third, and report each state', async () => {
    vi.useFakeTimers();
    const logger = createMemoryLogger();
    const children: FakeChild[] = [];
    let workers: Record<string, WorkerHealth> = {};
    const supervisor = createSupervisor({
      logger,
      runtime,
      launch: () => {
        const child = new FakeChild();
        children.push(child);
        return child;
      },
      onHealth: (all) => (workers = all),
    });
    await supervisor.start({ name: 'api', script: chatty, args: ['a', 'b'] });
    const TAKEN = 'port 4411 on 127.0.0.1 is taken by another copy of the relay';
    const waits: number[] = [];
    // Four equal reasons and then a different one. Each round fails the child that the previous
    // round's wait has launched.
    for (const reason of [
      TAKEN,
      TAKEN,
      TAKEN,
      TAKEN,
      'relay.db is read-only: attempt to write a readonly database',
    ]) {
      const child = children.at(-1)!;
      // The worker names its reason before it exits, and that reason, not the exit code, is what
      // the state must show.
      child.emit('message', { type: 'start-failed', reason });
      child.emit('exit', 1, null);
      // `waits` holds the earlier rounds only, so its length plus one is the number of this
      // failure.
      expect(workers.api).toMatchObject({ state: 'restarting', reason, failures: waits.length + 1 });
      // The clock is faked and stands still between the exit and this line, so the difference is
      // the exact delay.
      const wait = Date.parse(workers.api!.retryAt!) - Date.now();
      waits.push(wait);
      await vi.advanceTimersByTimeAsync(wait);
      expect(workers.api).toMatchObject({ state: 'running', pid: 1 });
    }
    // The third and fourth equal failures wait 5 minutes. The new reason returns to the doubling,
    // which has counted on meanwhile: the fifth failure gives 1000 × 2^4 = 16000. Reaching
    // `running` for a moment between the tries does not reset it.
    expect(waits).toEqual([1000, 2000, 300_000, 300_000, 16_000]);
    // Four equal failures, yet the longer spacing is announced once.
    expect(logger.lines.filter((line) => line.message.includes('the same way'))).toHaveLength(1);
  });

  it('kills a worker silent for 30 s, but not after the main process itself slept', async () => {
    vi.useFakeTimers();
    const children: FakeChild[] = [];
    const supervisor = createSupervisor({
      logger: createMemoryLogger(),
      runtime,
      launch: () => {
        const child = new FakeChild();
        children.push(child);
        return child;
      },
    });
    await supervisor.start({ name: 'push', script: chatty, args: ['a', 'b'] });
    const child = children[0]!;
    child.emit('message', { type: 'heartbeat' });
    // The computer sleeps for a minute: timers have not run, the clock has moved.
    vi.setSystemTime(Date.now() + 60_000);
    // The last heartbeat is now over a minute old by the clock, far past the limit, and still no
    // signal may be sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(child.signals).toEqual([]);
    // Now 30 s have passed since the jump, which is still not beyond the limit; the 5 s that
    // follow are, and bring the kill.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('ends a worker whose restart was under way when shutdown began', async () => {
    vi.useFakeTimers();
    const children: FakeChild[] = [];
    const supervisor = createSupervisor({
      logger: createMemoryLogger(),
      runtime,
      launch: () => {
        // The count is read before the push, so the first child spawns by itself and the second
        // does not. That holds the restart halfway until the test emits its spawn.
        const child = new FakeChild(children.length === 0);
        children.push(child);
        return child;
      },
    });
    await supervisor.start({ name: 'api', script: chatty, args: ['a', 'b'] });
    children[0]!.emit('exit', 1, null);
    // The default first delay of 1000 ms passes and the second child is launched, but not yet
    // spawned.
    await vi.advanceTimersByTimeAsync(1000);
    expect(children).toHaveLength(2);

    // Not awaited here, because it settles only after the exit emitted further down.
    const stopped = supervisor.shutdown();
    children[1]!.emit('spawn');
    // Moves no time, but lets pending promise callbacks run, so the supervisor can react to the
    // spawn.
    await vi.advanceTimersByTimeAsync(0);
    // The late child is asked to end by disconnecting it, not left running.
    expect(children[1]!.connected).toBe(false);
    children[1]!.emit('exit', 0, null);
    await stopped;
    // The exit during shutdown must not launch a third child.
    expect(children).toHaveLength(2);
  });
});
