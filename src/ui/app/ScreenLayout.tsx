import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { SideMenu } from './SideMenu';

/**
 * The one width of the window's forms and detail screens: at 1920 px a form
 * keeps two or three columns of fields and its buttons near them, instead of
 * spreading over the whole screen.
 */
export const CONTENT_WIDTH = 900;
import type { SideMenuValue } from './SideMenu';

/** The frame of every screen: the screen's menu, when it has one, and its content filling the rest of the window. */
export function ScreenLayout({ menu, children }: { menu?: SideMenuValue; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {menu && <SideMenu value={menu} />}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </Box>
    </Box>
  );
}
