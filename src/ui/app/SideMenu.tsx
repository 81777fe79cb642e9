/**
 * The bar of tabs at the top of the menu screens. Each tab is a link to its
 * route; the bar scrolls sideways when the window is too narrow for it.
 */
import AppBar from '@mui/material/AppBar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Link } from 'react-router';

export const sideMenuEntries = [
  { label: 'Home', value: 'home', route: '/home' },
  { label: 'Test Details', value: 'requests', route: '/requests' },
  { label: 'Maintenance', value: 'maintenance', route: '/service' },
  { label: 'Calibration', value: 'calibration', route: '/calibration' },
  { label: 'Help', value: 'about', route: '/about' },
] as const;

export type SideMenuValue = (typeof sideMenuEntries)[number]['value'];

export function SideMenu({ value }: { value: SideMenuValue }) {
  return (
    <AppBar position="static" color="secondary" component="nav" aria-label="Main menu">
      <Tabs
        value={value}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        textColor="inherit"
        indicatorColor="primary"
      >
        {sideMenuEntries.map((entry) => (
          <Tab
            key={entry.value}
            value={entry.value}
            label={entry.label}
            component={Link}
            to={entry.route}
            aria-current={entry.value === value ? 'page' : undefined}
          />
        ))}
      </Tabs>
    </AppBar>
  );
}
