import type { Migration } from './types';

export const migrations: readonly Migration[] = [];
