import type { RendererBridge } from '../common/pageRecords';

declare global {
  /** The package record's version, fixed when the page is built. */
  const __RELAY_VERSION__: string;

  interface Window {
    /** The environment record; may be missing when the page is opened without its shell. */
    env?: Record<string, unknown>;
    /** The renderer bridge, given by the shell before the page's own scripts run. */
    API?: RendererBridge;
  }
}

export {};
