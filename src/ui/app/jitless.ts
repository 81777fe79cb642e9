/**
 * zod compiles its checks with `new Function` unless told otherwise, which
 * the page's Content-Security-Policy refuses, and it decides when a schema
 * is built. Only the screens loaded on demand build schemas (the forms'
 * rules), and routes.tsx loads each of them after `jitless` has settled, so
 * zod's core stays out of the page's first script: the switch comes from
 * zod's core entry, fetched beside the first script instead of inside it.
 */
export const jitless: Promise<void> = import('zod/v4/core').then(({ config }) => {
  config({ jitless: true });
});
