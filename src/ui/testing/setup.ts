import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library cleans up by itself only with vitest globals, which this project does not use.
afterEach(cleanup);

// Screens load on demand, so a first `findBy` waits for a module as well as
// an answer; beside a full, parallel run that takes longer than the default
// second. A wait that ends well ends as soon as it can, so this costs a
// passing test nothing.
configure({ asyncUtilTimeout: 10_000 });
