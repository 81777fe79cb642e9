/*
 * Checks both directions between a source's named operations and its `lists`: building list
 * objects from named methods, and flattening list objects into named functions. The first group
 * runs a small class over two rows, the second uses closures built from a prefix, and the last
 * test sends one list through both helpers in turn.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { listsOf, namedOperationsOf } from './listOperations';
import type { ListOperations, NamedOperations } from './listOperations';

class Source {
  private readonly rows = [{ id: '1' }, { id: '2' }];
  /**
   * Passing `this` from a field initializer works because the source is only stored here; its
   * methods are looked up when an operation is called.
   */
  readonly lists = listsOf<'rows', { id: string }>(this, ['rows']);

  rowsTotal() {
    return Promise.resolve(this.rows.length);
  }
  rowsPresyncables(since: unknown, lastIds: readonly string[], limit: number) {
    return Promise.resolve(
      this.rows
        .filter((row) => !lastIds.includes(row.id))
        .slice(0, limit)
        .map((row) => ({ id: row.id, modified: new Date(0) })),
    );
  }
  rowsSyncables(ids: readonly string[]) {
    return Promise.resolve(this.rows.filter((row) => ids.includes(row.id)));
  }
}

describe('listsOf', () => {
  it("runs the source's own named operations, on the source, each argument passed", async () => {
    const { rows } = new Source().lists;
    expect(await rows.total()).toBe(2);
    // Row 1 is left out through `lastIds` and the limit of 5 leaves room, so only row 2 remains; a
    // lost or shifted argument would change this.
    expect(await rows.presyncables(0, ['1'], 5)).toEqual([{ id: '2', modified: new Date(0) }]);
    expect(await rows.syncables(['2', '3'])).toEqual([{ id: '2' }]);
  });

  it('runs a named operation replaced after the lists were made', async () => {
    const source = new Source();
    const { rows } = source.lists;
    // The assignment shadows the class method on this instance after `rows` was taken; a function
    // captured earlier would still answer 2.
    source.rowsTotal = () => Promise.resolve(7);
    expect(await rows.total()).toBe(7);
  });
});

describe('namedOperationsOf', () => {
  type Saved = ListOperations<{ id: string }> & { save: (records: readonly unknown[]) => Promise<string[]> };
  const down = (prefix: string): Saved => ({
    total: () => Promise.resolve(prefix.length),
    presyncables: () => Promise.resolve([{ id: prefix, modified: new Date(0) }]),
    syncables: (ids) => Promise.resolve(ids.map((id) => ({ id: `${prefix}${id}` }))),
    save: (records) => Promise.resolve(records.map(() => prefix)),
  });

  it('names every operation of every list, save included, as the very function the list holds', () => {
    // One list's name ends another's, as "logs" ends "relaylogs".
    const lists = { logs: down('l'), relaylogs: down('r') };
    const named = namedOperationsOf(lists);
    expect(Object.keys(named).sort()).toEqual([
      'logsPresyncables',
      'logsSave',
      'logsSyncables',
      'logsTotal',
      'relaylogsPresyncables',
      'relaylogsSave',
      'relaylogsSyncables',
      'relaylogsTotal',
    ]);
    // `toBe` compares identity, so a wrapper that behaves the same would fail.
    expect(named.relaylogsSave).toBe(lists.relaylogs.save);
    expect(named.logsSyncables).toBe(lists.logs.syncables);
    expectTypeOf(named).toEqualTypeOf<NamedOperations<'logs' | 'relaylogs', Saved>>();
    expectTypeOf(named.logsSave).toEqualTypeOf<Saved['save']>();
  });

  it('gives names that listsOf reads back to the same lists', async () => {
    const { logs } = listsOf<'logs', { id: string }>(namedOperationsOf({ logs: down('l') }), ['logs']);
    expect(await logs.total()).toBe(1);
    // The prefix shows which list answered: `l` and id 1 give `l1`.
    expect(await logs.syncables(['1'])).toEqual([{ id: 'l1' }]);
  });
});
