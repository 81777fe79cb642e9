/**
 * The page's routes, behind "#" in the window's address. The menu screens
 * of one group share one frame, so moving between a list and its form
 * keeps the frame and its menu in place.
 *
 * Only the start and home screens are in the page's first script; every
 * other screen (and the forms' rules with it) loads when its route is first
 * shown, so a window paints its home tiles sooner. A screen loads only once
 * zod has been told not to compile (jitless.ts).
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { createHashRouter, Outlet, useNavigate } from 'react-router';
import type { RouteObject } from 'react-router';
import { HomeScreen } from '../home/HomeScreen';
import { StartScreen } from '../onboarding/StartScreen';
import { ScreenLayout } from './ScreenLayout';
import type { SideMenuValue } from './SideMenu';
import { jitless } from './jitless';
import { Waiting } from '../components/Waiting';

/** A screen whose code is loaded on demand, and the way to load it before it is shown. */
interface OnDemand {
  Screen: ComponentType;
  preload(): Promise<unknown>;
}

/**
 * React.lazy over a module that is loaded at most once. Once the module is
 * there, the screen is handed over at once (a thenable that answers on the
 * spot), so it never suspends: React holds a Suspense fallback for at least
 * 300 ms, which a screen whose code is already loaded must not pay.
 */
function onDemand<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): OnDemand {
  let loaded: { default: ComponentType } | undefined;
  let loading: Promise<{ default: ComponentType }> | undefined;
  const preload = () =>
    (loading ??= jitless.then(load).then(
      (module) => (loaded = { default: pick(module) }),
      (error: unknown) => {
        // A failed load may be tried again at the next showing.
        loading = undefined;
        throw error;
      },
    ));
  const Screen = lazy(() =>
    loaded
      ? ({ then: (resolve: (module: { default: ComponentType }) => void) => resolve(loaded!) } as Promise<{
          default: ComponentType;
        }>)
      : preload(),
  );
  return { Screen, preload };
}

const screens = {
  about: onDemand(
    () => import('../home/AboutScreen'),
    (m) => m.AboutScreen,
  ),
  calibration: onDemand(
    () => import('../calibration/CalibrationScreen'),
    (m) => m.CalibrationScreen,
  ),
  dataEntry: onDemand(
    () => import('../dataEntry/DataEntryScreen'),
    (m) => m.DataEntryScreen,
  ),
  lab: onDemand(
    () => import('../onboarding/LabScreen'),
    (m) => m.LabScreen,
  ),
  machine: onDemand(
    () => import('../onboarding/MachineScreen'),
    (m) => m.MachineScreen,
  ),
  register: onDemand(
    () => import('../onboarding/RegisterScreen'),
    (m) => m.RegisterScreen,
  ),
  requestDetail: onDemand(
    () => import('../requests/RequestDetail'),
    (m) => m.RequestDetail,
  ),
  requestForm: onDemand(
    () => import('../requests/RequestForm'),
    (m) => m.RequestForm,
  ),
  requestList: onDemand(
    () => import('../requests/RequestList'),
    (m) => m.RequestList,
  ),
  serviceDetail: onDemand(
    () => import('../service/ServiceRequestDetail'),
    (m) => m.ServiceRequestDetail,
  ),
  serviceForm: onDemand(
    () => import('../service/ServiceRequestForm'),
    (m) => m.ServiceRequestForm,
  ),
  serviceList: onDemand(
    () => import('../service/ServiceRequestList'),
    (m) => m.ServiceRequestList,
  ),
};

/**
 * Loads the code of the screen at `route` (a window opened straight on a
 * prompt), so its first drawing does not wait under a progress indicator.
 */
export function preloadScreen(route: string): Promise<unknown> {
  const path = route.replace(/^#/, '');
  const first = path.startsWith('/tests/')
    ? screens.dataEntry
    : path === '/lab'
      ? screens.lab
      : path === '/machine'
        ? screens.machine
        : path === '/register'
          ? screens.register
          : path === '/about'
            ? screens.about
            : path === '/calibration'
              ? screens.calibration
              : path === '/requests'
                ? screens.requestList
                : path === '/requests/create'
                  ? screens.requestForm
                  : path.startsWith('/requests/')
                    ? screens.requestDetail
                    : path === '/service'
                      ? screens.serviceList
                      : path === '/service/create'
                        ? screens.serviceForm
                        : path.startsWith('/service/')
                          ? screens.serviceDetail
                          : undefined;
  return first ? first.preload().catch(() => {}) : Promise.resolve();
}

/** Loads every other screen's code, for when the window has nothing else to do. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Object.values(screens).map((screen) => screen.preload().catch(() => {})));
}

const {
  about: { Screen: AboutScreen },
  calibration: { Screen: CalibrationScreen },
  dataEntry: { Screen: DataEntryScreen },
  lab: { Screen: LabScreen },
  machine: { Screen: MachineScreen },
  register: { Screen: RegisterScreen },
  requestDetail: { Screen: RequestDetail },
  requestForm: { Screen: RequestForm },
  requestList: { Screen: RequestList },
  serviceDetail: { Screen: ServiceRequestDetail },
  serviceForm: { Screen: ServiceRequestForm },
  serviceList: { Screen: ServiceRequestList },
} = screens;

/** A screen of its own (no menu) while its code loads: the frame and the progress indicator. */
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <ScreenLayout>
          <Waiting />
        </ScreenLayout>
      }
    >
      {children}
    </Suspense>
  );
}

function MenuFrame({ menu }: { menu: SideMenuValue }) {
  return (
    <ScreenLayout menu={menu}>
      <Suspense fallback={<Waiting />}>
        <Outlet />
      </Suspense>
    </ScreenLayout>
  );
}

/** A screen that failed to draw must not leave a kiosk window blank with no way on. */
function BrokenScreen() {
  const navigate = useNavigate();
  return (
    <ScreenLayout>
      <Stack sx={{ m: 'auto', p: 4, alignItems: 'center', gap: 2 }}>
        <Typography variant="h5" component="h1">
          This screen could not be shown
        </Typography>
        <Button variant="contained" onClick={() => void navigate('/')}>
          Start Again
        </Button>
      </Stack>
    </ScreenLayout>
  );
}

export const routes: RouteObject[] = [
  {
    errorElement: <BrokenScreen />,
    children: [
      {
        path: '/',
        element: (
          <ScreenLayout>
            <StartScreen />
          </ScreenLayout>
        ),
      },
      {
        path: '/lab',
        element: (
          <Loading>
            <LabScreen />
          </Loading>
        ),
      },
      {
        path: '/machine',
        element: (
          <Loading>
            <ScreenLayout>
              <MachineScreen />
            </ScreenLayout>
          </Loading>
        ),
      },
      {
        path: '/register',
        element: (
          <Loading>
            <ScreenLayout>
              <RegisterScreen />
            </ScreenLayout>
          </Loading>
        ),
      },
      { element: <MenuFrame menu="home" />, children: [{ path: '/home', element: <HomeScreen /> }] },
      {
        element: <MenuFrame menu="requests" />,
        children: [
          { path: '/requests', element: <RequestList /> },
          { path: '/requests/create', element: <RequestForm /> },
          { path: '/requests/:sampleId/show', element: <RequestDetail /> },
        ],
      },
      {
        element: <MenuFrame menu="maintenance" />,
        children: [
          { path: '/service', element: <ServiceRequestList /> },
          { path: '/service/create', element: <ServiceRequestForm /> },
          { path: '/service/:id/show', element: <ServiceRequestDetail /> },
        ],
      },
      {
        element: <MenuFrame menu="calibration" />,
        children: [{ path: '/calibration', element: <CalibrationScreen /> }],
      },
      {
        path: '/tests/:hours',
        element: (
          <Loading>
            <DataEntryScreen />
          </Loading>
        ),
      },
      {
        element: <MenuFrame menu="about" />,
        children: [{ path: '/about', element: <AboutScreen /> }],
      },
      // Any other route, "/stock" among them, shows an empty window.
      { path: '*', element: null },
    ],
  },
];

export function createAppRouter() {
  return createHashRouter(routes);
}
