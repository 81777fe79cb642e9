// The page carries the build's own values for a missing env.js; they must be the program's.
import { describe, expect, it } from 'vitest';
import { BUILD_DEFAULTS, windowEnv } from '../../src/common/config';
import { DEFAULT_ENV } from '../../src/ui/app/env';

describe("the page's fallback environment", () => {
  it("is the record this build's program answers", () => {
    expect(DEFAULT_ENV).toEqual(windowEnv({}));
    expect(JSON.parse(DEFAULT_ENV.BRAND)).toEqual(JSON.parse(BUILD_DEFAULTS.BRAND));
  });
});
