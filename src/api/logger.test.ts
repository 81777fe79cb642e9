/*
 * Checks the log writer through the files it leaves on disk: one JSON record per line, secrets cut
 * out, and size bounded by rotation. Each case has its own temporary directory, and standard
 * output is muted while it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../store/testing';
import { createLogger, redactSecrets, registerSecret, RotatingFile } from './logger';

let dir: string;
beforeEach(() => {
  dir = tempDir();
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Trimming drops the final newline; otherwise the split would end in an empty string, on which
 * JSON.parse throws.
 */
const fileLines = (name: string) =>
  fs
    .readFileSync(path.join(dir, 'logs', `${name}.log`), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('log writer', () => {
  it('writes time, level, process name, message and the failure with its stack', () => {
    const logger = createLogger('pull', { dir });
    logger.info('Saving 3 tests');
    logger.error('No tests left to save', new Error('boom'));
    // Nothing is awaited between logging and reading, so the lines must be on disk by the time the
    // logger calls return.
    const [info, error] = fileLines('pull');
    expect(info).toMatchObject({ level: 'info', name: 'pull', msg: 'Saving 3 tests' });
    expect(String(info!.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(error).toMatchObject({ level: 'error', msg: 'No tests left to save', err: { message: 'boom' } });
    expect(String((error!.err as { stack: string }).stack)).toContain('Error: boom');
  });

  it('cuts registered secrets out of messages, failures and fields, and redacts secret-named fields', () => {
    registerSecret('pa55word-xyz');
    const logger = createLogger('api', { dir });
    // Neither `other` nor `t0ken` is registered as a secret. They have to go because of their
    // field names, also inside a nested record.
    logger.info('login with pa55word-xyz', { password: 'other', nested: { token: 't0ken' } });
    logger.error('failed', new Error('Login failed for pa55word-xyz'));
    const text = fs.readFileSync(path.join(dir, 'logs', 'api.log'), 'utf8');
    expect(text).not.toContain('pa55word-xyz');
    expect(text).not.toContain('t0ken');
    expect(text).not.toContain('"other"');
    expect(redactSecrets('x pa55word-xyz y')).toBe('x [redacted] y');
  });

  it('keeps its file within the size bound by rotating', () => {
    const file = path.join(dir, 'logs', 'r.log');
    const writer = new RotatingFile(file, 100, 2);
    // A line is 32 bytes for 0 to 9 and 33 from 10 on, so three fit into 100 bytes (96 to 99) and
    // a fourth does not. Twenty lines therefore rotate several times, and the oldest are dropped.
    for (let i = 0; i < 20; i++) writer.write(`${'x'.repeat(30)}${i}\n`);
    writer.close();
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['r.log', 'r.log.1', 'r.log.2']);
    for (const name of ['r.log', 'r.log.1', 'r.log.2']) expect(fs.statSync(path.join(dir, 'logs', name)).size).toBeLessThanOrEqual(100);
    expect(fs.readFileSync(file, 'utf8')).toContain('19');
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
