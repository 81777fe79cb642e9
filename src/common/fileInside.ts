import fs from 'node:fs';
import path from 'node:path';

/**
 * The real path of the plain file `name` (a path relative to `root`, already
 * decoded) names, links resolved, when that real file lies inside the real
 * `root`; null otherwise. Resolving links first is what keeps a link placed
 * inside the root from serving a file outside it (the relay's own database,
 * say); a name with a NUL byte names nothing.
 */
export function realFileInside(root: string, name: string): string | null {
  if (name.includes('\0')) return null;
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(realRoot, name));
    if (!real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
