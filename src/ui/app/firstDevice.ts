/**
 * The home screen's first device answer, asked while the rest of the page
 * is still being evaluated: a window opened at "#/home" then draws its tiles
 * as soon as React is ready, instead of starting the request only when the
 * screen mounts. The request starts as this module is evaluated, which is
 * why main.tsx imports it second, before React and MUI.
 */
import type { DeviceAnswer } from '../types';
import { api } from '../client/relayApi';

let pending: Promise<DeviceAnswer> | undefined;
let answered: DeviceAnswer | undefined;

/** Starts the request when the page opens on the home screen. */
export function askDeviceEarly(route: string): void {
  if (route !== '#/home') return;
  pending = api.device();
  pending.then(
    (answer) => (answered = answer),
    () => {},
  );
}

/** The early answer if it has already come; it may be drawn at once. */
export function earlyDeviceAnswer(): DeviceAnswer | undefined {
  return pending ? answered : undefined;
}

/** The early request, once: the home screen's first refresh waits for it instead of asking again. */
export function takeEarlyDevice(): Promise<DeviceAnswer> | undefined {
  const taken = pending;
  pending = undefined;
  answered = undefined;
  return taken;
}

askDeviceEarly(window.location.hash);
