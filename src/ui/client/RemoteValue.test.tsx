import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hold } from '../testing/page';
import { useRemoteValue } from './RemoteValue';

function loader() {
  const pending: { args: unknown[]; answer: ReturnType<typeof hold<string>> }[] = [];
  const view = renderHook(() =>
    useRemoteValue((text: string) => {
      const answer = hold<string>();
      pending.push({ args: [text], answer });
      return answer.promise;
    }),
  );
  return { view, pending, current: () => view.result.current };
}

describe('RemoteValue', () => {
  it('has no value before a fetch, is loading while one runs, and holds its result after', async () => {
    const { current, pending } = loader();
    expect(current()).toMatchObject({ value: undefined, loading: false });
    let fetched!: Promise<string>;
    act(() => {
      fetched = current().fetch('a');
    });
    expect(current().loading).toBe(true);
    expect(pending[0]!.args).toEqual(['a']);
    await act(async () => pending[0]!.answer.release('A'));
    await expect(fetched).resolves.toBe('A');
    expect(current()).toMatchObject({ value: 'A', loading: false });
  });

  it('a failure fails the fetch, so a chained step does not run, and the value stays', async () => {
    const { current, pending } = loader();
    act(() => void current().fetch('a'));
    await act(async () => pending[0]!.answer.release('A'));
    let chained = false;
    let outcome!: Promise<string>;
    act(() => {
      outcome = current()
        .fetch('b')
        .then(() => {
          chained = true;
        })
        .then(
          () => 'done',
          (error: Error) => error.message,
        );
    });
    await act(async () => pending[1]!.answer.fail(new Error('refused')));
    expect(await outcome).toBe('refused');
    expect(chained).toBe(false);
    expect(current()).toMatchObject({ value: 'A', loading: false });
  });

  it("an older request's late answer does not replace a newer one's", async () => {
    const { current, pending } = loader();
    act(() => {
      void current().fetch('a');
      void current().fetch('ab');
    });
    await act(async () => pending[1]!.answer.release('AB'));
    expect(current()).toMatchObject({ value: 'AB', loading: true });
    await act(async () => pending[0]!.answer.release('A'));
    expect(current()).toMatchObject({ value: 'AB', loading: false });
  });

  it('reset forgets the value, and an answer already under way does not bring it back', async () => {
    const { current, pending } = loader();
    act(() => void current().fetch('a'));
    await act(async () => pending[0]!.answer.release('A'));
    act(() => void current().fetch('b'));
    act(() => current().reset());
    expect(current().value).toBeUndefined();
    await act(async () => pending[1]!.answer.release('B'));
    expect(current().value).toBeUndefined();
  });

  it('keeps one fetch for the life of the screen', () => {
    const { view } = loader();
    const first = view.result.current.fetch;
    view.rerender();
    expect(view.result.current.fetch).toBe(first);
  });
});
