/*
 * Drives `useRemoteValue` in a rendered hook with requests that stay open until a test settles
 * them, so the order of answers and failures is chosen by the test and not by timing. Requests
 * start inside `act`, are settled through their place in `pending`, and the resulting state is
 * read from the newest render. Later tests draw the hook again with other options to see when
 * `loadOn` and `refreshMs` ask by themselves.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hold } from '../testing/page';
import { useRemoteValue } from './RemoteValue';
import type { RemoteOptions } from './RemoteValue';

interface Props {
  options?: RemoteOptions<string>;
}

/** A loader whose every request waits until the test answers or fails it. */
function loader(options?: RemoteOptions<string>) {
  // Entries stay in the order of asking and are never removed, so an index names a request and the
  // length counts all requests made so far.
  const pending: { args: unknown[]; answer: ReturnType<typeof hold<string>> }[] = [];
  const view = renderHook(
    ({ options: given }: Props) =>
      useRemoteValue((text: string) => {
        const answer = hold<string>();
        pending.push({ args: [text], answer });
        return answer.promise;
      }, given),
    { initialProps: { options } },
  );
  // `current` is a function because a render replaces `result.current`; a copy taken once would
  // keep showing the old state.
  return { view, pending, current: () => view.result.current };
}

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteValue', () => {
  it('has no value before a fetch, is loading while one runs, and holds its result after', async () => {
    const { current, pending } = loader();
    expect(current()).toMatchObject({ value: undefined, loading: false, answeredAt: undefined });
    let fetched!: Promise<string>;
    // `fetch` calls the operation before its first await, so `pending[0]` exists as soon as this
    // returns.
    act(() => {
      fetched = current().fetch('a');
    });
    expect(current().loading).toBe(true);
    expect(pending[0]!.args).toEqual(['a']);
    // The async form of `act` lets the code after the hook's await run and its state updates land
    // before the next expectation.
    await act(async () => pending[0]!.answer.release('A'));
    await expect(fetched).resolves.toBe('A');
    expect(current()).toMatchObject({ value: 'A', loading: false, error: undefined });
    expect(current().answeredAt).toEqual(expect.any(Number));
  });

  it('a failure fails the fetch, so a chained step does not run, and the value stays', async () => {
    const { current, pending } = loader();
    // `void` keeps the promise from `act`, which would otherwise treat the callback as async and
    // have to be awaited.
    act(() => void current().fetch('a'));
    await act(async () => pending[0]!.answer.release('A'));
    let chained = false;
    let outcome!: Promise<string>;
    act(() => {
      // A failure skips the first `then` and reaches the second one's rejection handler, giving
      // the message; a success would give "done" and set `chained`.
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

  it('a failure is the error, kept while retry asks again with the same arguments, until an answer', async () => {
    const { current, pending } = loader();
    const refused = new Error('refused');
    // `fetch` rejects for its caller even though the hook records the error, so the promise needs
    // a handler or the test run reports an unhandled rejection.
    act(
      () =>
        void current()
          .fetch('ab')
          .catch(() => {}),
    );
    await act(async () => pending[0]!.answer.fail(refused));
    expect(current()).toMatchObject({ error: refused, loading: false });

    act(() => void current().retry());
    expect(pending[1]!.args).toEqual(['ab']);
    // Starting a request changes only the running count; the outcome, error included, is untouched
    // until something settles.
    expect(current()).toMatchObject({ error: refused, loading: true });
    await act(async () => pending[1]!.answer.release('AB'));
    expect(current()).toMatchObject({ value: 'AB', error: undefined, loading: false });
  });

  it('a failure without a reason is still an error', async () => {
    const { current, pending } = loader();
    act(
      () =>
        void current()
          .fetch('a')
          .catch(() => {}),
    );
    // Stored as it is, an undefined reason would look the same as no failure, so the hook puts an
    // `Error` in its place.
    await act(async () => pending[0]!.answer.fail(undefined));
    expect(current().error).toBeInstanceOf(Error);
  });

  // Two requests, "a" then "ab", settled in the order given: an older outcome never replaces a newer one.
  it.each([
    { steps: ['ab answers', 'a answers'], value: 'AB', failed: false },
    { steps: ['ab answers', 'a fails'], value: 'AB', failed: false },
    { steps: ['a fails', 'ab answers'], value: 'AB', failed: false },
    { steps: ['ab fails', 'a answers'], value: 'A', failed: true },
    { steps: ['a answers', 'ab fails'], value: 'A', failed: true },
  ])('settled as $steps: value $value, failed $failed', async ({ steps, value, failed }) => {
    const { current, pending } = loader();
    // Both start before either settles, which makes "a" request 1 and "ab" request 2 in the hook's
    // numbering.
    act(() => {
      void current()
        .fetch('a')
        .catch(() => {});
      void current()
        .fetch('ab')
        .catch(() => {});
    });
    for (const step of steps) {
      // "ab answers" splits into "ab" and "answers": it picks `pending[1]` and releases "AB".
      const [name, how] = step.split(' ');
      const request = pending[name === 'a' ? 0 : 1]!.answer;
      await act(async () =>
        how === 'answers' ? request.release(name!.toUpperCase()) : request.fail(new Error(step)),
      );
      // While the newer one runs, the older's failure says nothing of it.
      if (step === 'a fails' && steps[0] === step) expect(current().error).toBeUndefined();
    }
    expect(current()).toMatchObject({ value, loading: false });
    // For "ab fails" then "a answers": request 2 fails as the latest and sets the error; request 1
    // is still above the last shown number, 0, so "A" shows, but not being the latest it leaves
    // the error.
    expect(current().error !== undefined).toBe(failed);
  });

  it('reset forgets the value and the error, and an outcome already under way brings neither back', async () => {
    const { current, pending } = loader();
    act(() => void current().fetch('a'));
    await act(async () => pending[0]!.answer.release('A'));
    // One of these will answer and the other fail, so that both ways back into the state are tried
    // after the reset.
    act(() => {
      void current().fetch('b');
      void current()
        .fetch('c')
        .catch(() => {});
    });
    act(() => current().reset());
    expect(current()).toMatchObject({ value: undefined, error: undefined, answeredAt: undefined });
    // The reset set both marks to 3, the number of requests started. "B" is request 2 and is not
    // shown; "c" is request 3, still the latest, and only the forgotten mark keeps its failure
    // out.
    await act(async () => pending[1]!.answer.release('B'));
    await act(async () => pending[2]!.answer.fail(new Error('refused')));
    expect(current()).toMatchObject({ value: undefined, error: undefined, loading: false });
  });

  it('an answer that does not show returns to its caller and ends the failure, but leaves the value and outdates older ones', async () => {
    const { current, pending } = loader({ shows: (answer) => answer !== '' });
    act(() => void current().fetch('a'));
    await act(async () => pending[0]!.answer.release('A'));
    act(() => {
      void current().fetch('b');
      void current()
        .fetch('c')
        .catch(() => {});
    });
    await act(async () => pending[2]!.answer.fail(new Error('refused')));
    expect(current().error).toBeInstanceOf(Error);
    let returned: string | undefined;
    act(() => {
      void current()
        .fetch('d')
        .then((answer) => (returned = answer));
    });
    // This is request 4: it moves the last shown number to 4 and clears the error, although the
    // value stays "A".
    await act(async () => pending[3]!.answer.release(''));
    expect(returned).toBe('');
    expect(current()).toMatchObject({ value: 'A', error: undefined });
    // "B" would pass `shows`, but it belongs to request 2, which is below 4, so it is dropped.
    await act(async () => pending[1]!.answer.release('B'));
    expect(current()).toMatchObject({ value: 'A', loading: false });
  });

  it('keeps one fetch for the life of the screen', () => {
    const { view } = loader();
    const first = view.result.current.fetch;
    // The new render passes a new operation function. `fetch` must stay the same object, since the
    // `loadOn` effect depends on it and would ask again on every render if it changed.
    view.rerender({ options: undefined });
    expect(view.result.current.fetch).toBe(first);
  });

  it('an initial value counts as answered when first drawn', () => {
    const { current } = loader({ initial: 'early' });
    expect(current()).toMatchObject({ value: 'early', loading: false });
    expect(current().answeredAt).toEqual(expect.any(Number));
  });

  it('loadOn asks when shown and when a key changes, not when equal keys are drawn again', async () => {
    const { view, pending } = loader({ loadOn: ['x', 1] });
    expect(pending).toHaveLength(1);
    // A new array with equal content: the keys are compared as JSON text, so the effect does not
    // run again.
    view.rerender({ options: { loadOn: ['x', 1] } });
    expect(pending).toHaveLength(1);
    view.rerender({ options: { loadOn: ['x', 2] } });
    expect(pending).toHaveLength(2);
    // Passing through no keys at all counts as a change, so the same keys afterwards ask a third
    // time.
    view.rerender({ options: undefined });
    view.rerender({ options: { loadOn: ['x', 2] } });
    expect(pending).toHaveLength(3);
    // A load that fails shows as the error, not as an unhandled rejection.
    await act(async () => pending[2]!.answer.fail(new Error('refused')));
    expect(view.result.current.error).toBeInstanceOf(Error);
  });

  it('refreshMs asks again that long after each answer or failure, never while one runs, and pauses while unset', async () => {
    // Only these two functions are faked; promises and the clock stay real, so answers settle as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const every = 1000;
    // An empty key list loads once when shown and can never change, so every later request comes
    // from the refresh.
    const { view, pending } = loader({ loadOn: [], refreshMs: every });
    const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
    expect(pending).toHaveLength(1);
    // A slow answer: nothing more is asked while it runs.
    await wait(3 * every);
    expect(pending).toHaveLength(1);
    // The period starts at this answer, not at the request: nothing at 999 ms, the second request
    // at 1000 ms.
    await act(async () => pending[0]!.answer.release('A'));
    await wait(every - 1);
    expect(pending).toHaveLength(1);
    await wait(1);
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]!.answer.fail(new Error('refused')));
    await wait(every);
    expect(pending).toHaveLength(3);
    await act(async () => pending[2]!.answer.release('B'));

    // Paused (a dialog is open), then set again: the whole period from then.
    await wait(every / 2);
    // Half the period has passed; pausing clears the timer, and the 500 ms already waited do not
    // count later.
    view.rerender({ options: { loadOn: [] } });
    await wait(5 * every);
    expect(pending).toHaveLength(3);
    view.rerender({ options: { loadOn: [], refreshMs: every } });
    await wait(every - 1);
    expect(pending).toHaveLength(3);
    await wait(1);
    expect(pending).toHaveLength(4);

    // Left while a request runs: its answer asks nothing more.
    view.unmount();
    // The end of a request normally sets the next timer; after the unmount that step returns
    // early.
    await act(async () => pending[3]!.answer.release('C'));
    await wait(5 * every);
    expect(pending).toHaveLength(4);
  });
});
