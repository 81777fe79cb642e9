/**
 * The navigation listener: the main process may send the window a key on
 * the bridge's "navigate" channel, and the page goes to that key's prompt
 * route, unless it already shows a prompt, which is left in place.
 */
import type { RendererBridge } from '../client/bridge';

export const promptRoutes = {
  requests: '/tests/0',
  inventory: '/stock',
  lab: '/lab',
} as const;

/** The route a key sends the window to from `currentRoute`, or nothing. */
export function routeForKey(key: unknown, currentRoute: string): string | undefined {
  if (typeof key !== 'string' || !Object.hasOwn(promptRoutes, key)) return undefined;
  if (Object.values(promptRoutes).some((route) => currentRoute.includes(route))) return undefined;
  return promptRoutes[key as keyof typeof promptRoutes];
}

export interface Navigator {
  currentRoute(): string;
  go(route: string): void;
}

/** Subscribes once, for the page's lifetime; returns the unsubscription. */
export function startNavigationListener(bridge: RendererBridge, navigator: Navigator): () => void {
  return bridge.navigate((key) => {
    const route = routeForKey(key, navigator.currentRoute());
    if (route !== undefined) navigator.go(route);
  });
}
