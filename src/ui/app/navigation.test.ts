/*
 * Checks which route a key leads to, first through the pure `routeForKey` and then through a live
 * subscription on a recording bridge. The navigator there is a plain variable, so no router is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { recordingBridge } from '../testing/page';
import { routeForKey, startNavigationListener } from './navigation';

describe('the navigation listener', () => {
  it.each([
    ['requests', '/home', '/tests/0'],
    ['inventory', '/home', '/stock'],
    ['lab', '/', '/lab'],
    // A prompt on screen stays, whatever the key.
    ['lab', '/tests/0', undefined],
    ['requests', '/lab', undefined],
    ['requests', '/stock', undefined],
    // Keys the map lacks change nothing.
    ['home', '/home', undefined],
    ['toString', '/home', undefined],
    [undefined, '/home', undefined],
  ])('key %s at %s goes to %s', (key, current, expected) => {
    expect(routeForKey(key, current)).toBe(expected);
  });

  it('subscribes once through the bridge and follows the keys it hears', () => {
    const bridge = recordingBridge();
    let current = '/home';
    const stop = startNavigationListener(bridge, {
      currentRoute: () => current,
      go: (route) => {
        current = route;
      },
    });
    expect(bridge.calls).toEqual(['navigate']);
    bridge.send('lab');
    expect(current).toBe('/lab');
    // The window is now at "/lab", itself a prompt route, so this key is ignored.
    bridge.send('requests');
    expect(current).toBe('/lab');
    stop();
    // Set back by hand to a route that "lab" would leave, so a listener still subscribed would
    // show.
    current = '/home';
    bridge.send('lab');
    expect(current).toBe('/home');
  });
});
