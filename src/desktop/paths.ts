import path from 'node:path';

/** Where the main process keeps and finds everything, computed once when it loads. */
export interface RelayPaths {
  dataDir: string;
  dbFile: string;
  downloadsDir: string;
  /** The directory of the main script; the worker scripts lie beside it. */
  programDir: string;
  icon: string;
  /** Where the page is looked up: the built page first, then the static files it ships with. */
  pageRoots: string[];
  preload: string;
}

/** What ships with the program, found from the directory of the main script. */
export function programFiles(
  programDir: string,
): Pick<RelayPaths, 'programDir' | 'icon' | 'pageRoots' | 'preload'> {
  const publicDir = path.join(programDir, '..', 'public');
  return {
    programDir,
    icon: path.join(publicDir, 'icon.png'),
    pageRoots: [path.join(programDir, '..', 'build'), publicDir],
    preload: path.join(programDir, 'preload.js'),
  };
}

export function computePaths(options: {
  isDev: boolean;
  cwd: string;
  userDataDir: string;
  programDir: string;
}): RelayPaths {
  const dataDir = options.isDev ? options.cwd : options.userDataDir;
  return {
    dataDir,
    dbFile: path.join(dataDir, 'relay.db'),
    downloadsDir: path.join(dataDir, 'downloads'),
    ...programFiles(options.programDir),
  };
}

export function workerScript(programDir: string, name: string): string {
  return path.join(programDir, `${name}.js`);
}
