/*
 * Checks that the photos of a service request come back as the value they went in as. Each case
 * builds a row with `serviceRequestRow` and hands it straight to `readServiceRequest`, with no
 * database between.
 */
import type { Insertable, Selectable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { ServiceRequestTable } from './schema';
import { readServiceRequest, serviceRequestRow } from './serviceRequests';

/**
 * Every other field is fixed, so only the photo can make one case differ from another.
 */
const written = (photo: unknown) =>
  serviceRequestRow(
    'r-1',
    { remoteId: null, status: 'initiated', maintenanceNumber: null, photo, text: () => null },
    '2024-05-06T07:08:09.010Z',
  );
/** The row as SQLite gives it back: every column filled. */
const stored = (row: Insertable<ServiceRequestTable>) => row as Selectable<ServiceRequestTable>;

describe('the photos of a service request', () => {
  it.each([
    ['no photos', null, null],
    ['data URLs', ['data:image/png;base64,AA=='], '["data:image/png;base64,AA=="]'],
    ['what the backend sent', [{ url: 'x' }], '[{"url":"x"}]'],
  ])('are kept as JSON text and read back decoded: %s', (_case, photo, text) => {
    const row = written(photo);
    expect(row.photo).toBe(text);
    expect(readServiceRequest(stored(row)).photo).toEqual(photo);
  });

  // `data:image/png` starts with a bare word, so JSON.parse throws and the reader hands back the
  // row itself.
  it('are read as the text they are when the column holds no JSON, rather than failing the list', () => {
    expect(readServiceRequest(stored({ ...written(null), photo: 'data:image/png' })).photo).toBe(
      'data:image/png',
    );
  });
});
