import fs from 'node:fs/promises';
import path from 'node:path';
import type { Migration } from './types';

// An older program kept its data in app.db beside relay.db. Removing it is a
// courtesy to the lab's disk: whatever goes wrong, the migration succeeds.
export default {
  name: '20230406125051-delete-relay-db',
  async up(_db, { dataDir, print }) {
    try {
      await fs.unlink(path.join(dataDir, 'app.db'));
    } catch (error) {
      print(`Could not delete app.db: ${(error as Error).message}`);
    }
  },
} satisfies Migration;
