import { describe, expect, it } from 'vitest';
import { listOperations } from './source';
import type { SyncSource } from './source';

class Reader {
  private readonly rows = [{ id: '1', modified: new Date('2024-01-01T00:00:00.000Z') }];
  async testsTotal() {
    return this.rows.length;
  }
  async testsPresyncables() {
    return this.rows;
  }
  async testsSyncables(ids: readonly string[]) {
    return this.rows.filter((r) => ids.includes(r.id));
  }
}

describe('listOperations', () => {
  it('finds a list operations by name and keeps them bound to their source', async () => {
    const ops = listOperations(new Reader() as SyncSource<'tests'>, 'tests');
    expect(await ops.total()).toBe(1);
    expect(await ops.syncables(['1'])).toHaveLength(1);
    // "tests" is not a list that comes down, so a missing save is left undefined here instead of
    // throwing as it does for "users".
    expect(ops.save).toBeUndefined();
  });

  it.each([
    ['a list the source does not serve', 'logs', /logsTotal is missing/],
    ['a down list without its save', 'users', /usersSave is missing/],
  ] as const)('names what is missing for %s', (_, list, message) => {
    const source = { usersTotal: async () => 0, usersPresyncables: async () => [], usersSyncables: async () => [] };
    expect(() => listOperations((list === 'logs' ? new Reader() : source) as never, list)).toThrow(message);
  });
});
