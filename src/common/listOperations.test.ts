import { describe, expect, it } from 'vitest';
import { listsOf } from './listOperations';

class Source {
  private readonly rows = [{ id: '1' }, { id: '2' }];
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
    expect(await rows.presyncables(0, ['1'], 5)).toEqual([{ id: '2', modified: new Date(0) }]);
    expect(await rows.syncables(['2', '3'])).toEqual([{ id: '2' }]);
  });

  it('runs a named operation replaced after the lists were made', async () => {
    const source = new Source();
    const { rows } = source.lists;
    source.rowsTotal = () => Promise.resolve(7);
    expect(await rows.total()).toBe(7);
  });
});
