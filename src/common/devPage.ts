/**
 * The development UI server (`npx vite`): the port it listens on and the
 * origins its page has. The shells show that page in development mode, and
 * the api worker lets those origins call it in development mode only. The
 * port is kept in devPage.json, which vite.config.mts reads as well.
 */
import devPage from './devPage.json';

const DEV_PAGE_PORT: number = devPage.port;

export const DEV_PAGE_ORIGINS = [
  `http://127.0.0.1:${DEV_PAGE_PORT}`,
  `http://localhost:${DEV_PAGE_PORT}`,
] as const;
