/**
 * The page's routes, behind "#" in the window's address. The menu screens
 * of one group share one frame, so moving between a list and its form
 * keeps the frame and its menu in place.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createHashRouter, Outlet, useNavigate } from 'react-router';
import type { RouteObject } from 'react-router';
import { CalibrationScreen } from '../calibration/CalibrationScreen';
import { DataEntryScreen } from '../dataEntry/DataEntryScreen';
import { AboutScreen } from '../home/AboutScreen';
import { HomeScreen } from '../home/HomeScreen';
import { LabScreen } from '../onboarding/LabScreen';
import { MachineScreen } from '../onboarding/MachineScreen';
import { RegisterScreen } from '../onboarding/RegisterScreen';
import { StartScreen } from '../onboarding/StartScreen';
import { RequestDetail } from '../requests/RequestDetail';
import { RequestForm } from '../requests/RequestForm';
import { RequestList } from '../requests/RequestList';
import { ServiceRequestDetail } from '../service/ServiceRequestDetail';
import { ServiceRequestForm } from '../service/ServiceRequestForm';
import { ServiceRequestList } from '../service/ServiceRequestList';
import { ScreenLayout } from './ScreenLayout';
import type { SideMenuValue } from './SideMenu';

/**
 * A layout route's element: the matched child's screen is drawn at `Outlet`, inside the frame.
 * `menu` is fixed by the group rather than read from the address, so `/requests/create` and
 * `/requests/17/show` both pass "requests".
 */
function MenuFrame({ menu }: { menu: SideMenuValue }) {
  return (
    <ScreenLayout menu={menu}>
      <Outlet />
    </ScreenLayout>
  );
}

/** A screen that failed to draw must not leave a kiosk window blank with no way on. */
function BrokenScreen() {
  // `useNavigate` works here because the router draws an `errorElement` inside its own context.
  // The next navigation clears the caught error, even one to the address that failed.
  const navigate = useNavigate();
  // The frame is drawn anew, without a menu, because this element replaces everything below the
  // root entry, the failed screen's own `ScreenLayout` or `MenuFrame` included.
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

/**
 * One entry without a path wraps all the others, so an error thrown while drawing a screen climbs
 * to its `errorElement`; a route added beside that entry, not among its `children`, would miss
 * `BrokenScreen`. Routes match by how specific they are, not by their order, so `*` wins only
 * where no other path fits. `/lab` and `/tests/:hours` get no frame here.
 */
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
      { path: '/lab', element: <LabScreen /> },
      {
        path: '/machine',
        element: (
          <ScreenLayout>
            <MachineScreen />
          </ScreenLayout>
        ),
      },
      {
        path: '/register',
        element: (
          <ScreenLayout>
            <RegisterScreen />
          </ScreenLayout>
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
      { path: '/tests/:hours', element: <DataEntryScreen /> },
      { element: <MenuFrame menu="about" />, children: [{ path: '/about', element: <AboutScreen /> }] },
      // Any other route, "/stock" among them, shows an empty window.
      { path: '*', element: null },
    ],
  },
];

/**
 * Builds the router when called, not on import, because a hash router reads the window's address
 * as it is created. `routes` can thus be imported without touching the address.
 */
export function createAppRouter() {
  return createHashRouter(routes);
}
