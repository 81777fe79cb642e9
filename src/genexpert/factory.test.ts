import { describe, it, expect } from 'vitest';
import { chooseDatabase, generationOf } from './factory';

describe('choosing the instrument database', () => {
  it.each([
    { names: ['gx_b', 'gx_a', 'test'], chosen: 'gx_a' },
    // Character-code order puts upper case first, and the match keeps case.
    { names: ['zz_gx_1', 'Gx_Main'], chosen: 'zz_gx_1' },
    { names: ['lab_gx_2', 'master', 'tempdb'], chosen: 'lab_gx_2' },
    { names: ['gx__', 'gx_0'], chosen: 'gx_0' },
    { names: ['b_gx_x', 'a_gx_x'], chosen: 'a_gx_x' },
    { names: ['gx_', 'GX_PROD', 'gx-prod', 'master'], chosen: undefined },
    { names: [], chosen: undefined },
  ])('$names gives $chosen', ({ names, chosen }) => {
    expect(chooseDatabase(names)).toBe(chosen);
  });

  it('leaves the caller’s list as it was', () => {
    const names = ['gx_b', 'gx_a'];
    chooseDatabase(names);
    expect(names).toEqual(['gx_b', 'gx_a']);
  });
});

describe('the generation of a version text', () => {
  it.each([
    ['6.5', '6.5'],
    ['6.10', '6.5'],
    ['6.05', '6.5'],
    ['6.5b.1', '6.5'],
    ['6.4.2', '6'],
    ['6', '6'],
    ['6.', '6'],
    ['6.x', '6'],
    ['6. 5', '6'],
    ['5.3', '5'],
    ['5', '5'],
    ['4.7b', '4'],
    ['7.0', undefined],
    ['3.1', undefined],
    ['10.2', undefined],
    ['06.5', undefined],
    [' 6.5', undefined],
    ['6 .5', undefined],
    ['', undefined],
  ])('%j is generation %s', (version, generation) => {
    expect(generationOf(version)).toBe(generation);
  });
});
