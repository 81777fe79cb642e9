export * from './client';
export * from './lab';
export * from './registration';
