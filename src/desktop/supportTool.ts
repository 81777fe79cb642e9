/**
 * The support commands' own program (dist/support.js), loaded at run time
 * from beside the main script. The main process may not bundle the workers'
 * layers, and needs them only when support asks: `--status` and the tray's
 * "Save support bundle…".
 */
import { createRequire } from 'node:module';
import path from 'node:path';

export interface SupportTool {
  runSupportCli(
    argv: readonly string[],
    out: (text: string) => void,
    err: (text: string) => void,
  ): Promise<number>;
  /** Writes the support bundle of a data directory to a file; answers the names it holds. */
  supportBundle(dataDir: string, outFile: string): Promise<string[]>;
}

export function loadSupportTool(programDir: string): SupportTool {
  return createRequire(__filename)(path.join(programDir, 'support.js')) as SupportTool;
}
