// The window's environment record, from the configuration module itself
// (loaded through tsx), so the build script, `npx vite` and the program share
// one definition of it.
import { tsImport } from 'tsx/esm/api';

const config = await tsImport('../src/common/config.ts', import.meta.url);
export const { windowEnv, renderEnvScript } = config;
