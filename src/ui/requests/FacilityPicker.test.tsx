/*
 * Exercises the facility picker as a controlled field, with a small parent holding the value and
 * fake servers answering both the search by text and the lookup by id. The parent records each id
 * the picker reports, and the servers record each call, so the tests can tell a choice by the user
 * from a value set outside, and a search from a lookup. Answers held back on purpose make the
 * loading states visible.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, hold, withTheme } from '../testing/page';
import type { FakeServers } from '../testing/page';
import { FacilityPicker, NARROW_HINT } from './FacilityPicker';

const FACILITIES = [
  { id: '11', name: 'Kality Health Centre' },
  { id: '12', name: 'Bole Health Centre' },
  { id: '13', name: 'Arada Health Centre' },
];

let servers: FakeServers;
let changes: string[];
/**
 * Filled in by `Holder` once it is mounted, so it may be called only after a render.
 */
let setOutside: (value: string) => void;

/**
 * Feeds each reported id back as the value, as a form would. `setOutside` changes the value
 * without passing through `onChange`, so whatever lands in `changes` was reported by the picker
 * itself.
 */
function Holder({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    // React keeps a state setter the same for the component's life, so handing it out once on
    // mount is enough.
    setOutside = setValue;
  }, []);
  return (
    <FacilityPicker
      value={value}
      onChange={(id) => {
        changes.push(id);
        setValue(id);
      }}
      label="Which facility was the sample collected?"
    />
  );
}

beforeEach(() => {
  changes = [];
  servers = fakeServers();
  // Matches any part of the name, ignoring case: "bole" finds only 12, "hea" finds all three
  // through "Health".
  servers.handle('GET /facilities', ({ url }) => {
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    return { body: FACILITIES.filter((facility) => facility.name.toLowerCase().includes(q)) };
  });
  // The lookup by id has a route of its own for each facility, apart from the search.
  for (const facility of FACILITIES) servers.handle(`GET /facilities/${facility.id}`, { body: facility });
});
afterEach(() => vi.unstubAllGlobals());

const field = () => screen.getByRole('combobox', { name: 'Which facility was the sample collected?' });
/**
 * The question mark keeps lookups such as "GET /facilities/12" out of the count.
 */
const searches = () => servers.calls.filter((call) => call.startsWith('GET /facilities?'));

describe('FacilityPicker', () => {
  it('searches once per typed non-empty text, shows the answer by name, and shows that it is loading', async () => {
    const release = hold();
    // Only the answer for "h" is held back; "he" and "hea" are answered at once. That leaves time
    // to see the loading text and the progress indicator before the release.
    servers.handle('GET /facilities', ({ url }) => ({
      wait: url.searchParams.get('q') === 'h' ? release.promise : undefined,
      body: FACILITIES.filter((facility) => facility.name.toLowerCase().includes(url.searchParams.get('q')!)),
    }));
    const user = userEvent.setup();
    render(withTheme(<Holder initial="" />));
    await user.type(field(), 'h');
    expect(await screen.findByText('Loading…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeInTheDocument();
    // Released inside `act`, so the state updates that follow are applied before typing goes on.
    await act(async () => release.release());
    await user.type(field(), 'ea');
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'Kality Health Centre',
      'Bole Health Centre',
      'Arada Health Centre',
    ]);
    await user.clear(field());
    // Emptying the text by typing is no search, and no choice.
    expect(searches()).toEqual(['GET /facilities?q=h', 'GET /facilities?q=he', 'GET /facilities?q=hea']);
    expect(changes).toEqual([]);
  });

  it('a choice clears the value, then sets it to the id; a set value is looked up and shown by name', async () => {
    const user = userEvent.setup();
    render(withTheme(<Holder initial="" />));
    await user.type(field(), 'bole');
    await user.click(await screen.findByRole('option', { name: 'Bole Health Centre' }));
    // The empty string comes from the choice, not from the typing, which reports nothing while no
    // facility is set.
    expect(changes).toEqual(['', '12']);
    // The chosen id comes back as the value and is looked up, although the search had already
    // delivered its name.
    await waitFor(() => expect(servers.calls).toContain('GET /facilities/12'));
    expect(field()).toHaveValue('Bole Health Centre');

    // Set from outside (a reset, a loaded record): looked up, and that rewrite clears nothing.
    act(() => setOutside('13'));
    await waitFor(() => expect(field()).toHaveValue('Arada Health Centre'));
    act(() => setOutside(''));
    await waitFor(() => expect(field()).toHaveValue(''));
    // Still the two entries of the choice: setting "13" and then "" from outside reported nothing
    // back.
    expect(changes).toEqual(['', '12']);
    // The search text is the picker's own: the rewrites asked for no search.
    expect(searches()).toEqual([
      'GET /facilities?q=b',
      'GET /facilities?q=bo',
      'GET /facilities?q=bol',
      'GET /facilities?q=bole',
    ]);
  });

  it('opened with a stored id shows that facility; the clear button empties the value', async () => {
    const user = userEvent.setup();
    render(withTheme(<Holder initial="11" />));
    await waitFor(() => expect(field()).toHaveValue('Kality Health Centre'));
    expect(changes).toEqual([]);
    await user.click(field());
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(changes).toEqual(['']);
    expect(field()).toHaveValue('');
  });

  it('an emptied text clears the value, so leaving the field does not bring the old facility back', async () => {
    const user = userEvent.setup();
    render(withTheme(<Holder initial="12" />));
    await waitFor(() => expect(field()).toHaveValue('Bole Health Centre'));
    await user.click(field());
    // Selecting everything and deleting it empties the text in one step, with a facility set.
    // Leaving the field afterwards must neither restore the name nor report a second change.
    await user.keyboard('{Control>}a{/Control}{Backspace}');
    await user.tab();
    expect(changes).toEqual(['']);
    expect(field()).toHaveValue('');
  });

  it('a search with no match lists nothing, not even the chosen facility; letters of a new search do not show the old matches', async () => {
    const release = hold();
    servers.handle('GET /facilities', ({ url }) => {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      return {
        wait: q === 'zzzq' ? release.promise : undefined,
        body: FACILITIES.filter((facility) => facility.name.toLowerCase().includes(q)),
      };
    });
    const user = userEvent.setup();
    render(withTheme(<Holder initial="12" />));
    await waitFor(() => expect(field()).toHaveValue('Bole Health Centre'));
    await user.click(field());
    // The first "z" replaces the selected name, so the text is never empty on the way to "zzz". No
    // facility contains a "z", and the chosen one must not be listed in place of a match.
    await user.keyboard('{Control>}a{/Control}zzz');
    expect(await screen.findByText('No facility found')).toBeInTheDocument();
    // The answer for "zzzq" is held back, so the options are checked once while it is pending and
    // once after its release.
    await user.keyboard('q');
    expect(await screen.findByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByRole('option')).toBeNull();
    await act(async () => release.release());
    expect(await screen.findByText('No facility found')).toBeInTheDocument();
    expect(screen.queryByRole('option')).toBeNull();
  });

  // The two rows stand on either side of the limit: ten matches bring the hint, nine do not.
  it.each([
    [10, true],
    [9, false],
  ])('an answer of %i matches says that more letters narrow it: %s', async (count, hinted) => {
    // Answers every search with the same list whatever the text, so each letter of "health" gets
    // `count` matches.
    servers.handle('GET /facilities', {
      body: Array.from({ length: count }, (_, at) => ({ id: String(100 + at), name: `Health Post ${at}` })),
    });
    const user = userEvent.setup();
    render(withTheme(<Holder initial="" />));
    await user.type(field(), 'health');
    expect(await screen.findAllByRole('option')).toHaveLength(count);
    // Looked for only after the options have arrived; before that, a missing hint would prove
    // nothing for the row with nine.
    expect(Boolean(screen.queryByText(NARROW_HINT))).toBe(hinted);
  });
});
