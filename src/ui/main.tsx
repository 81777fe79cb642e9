// First: zod compiles its checks with `new Function` unless told otherwise,
// which the page's Content-Security-Policy refuses.
import './shell/jitless';
import '@fontsource-variable/noto-sans-ethiopic';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { desktop } from './shell/bridge';
import { pageEnv } from './shell/env';
import { startNavigationListener } from './shell/navigation';
import { createAppRouter } from './shell/routes';
import { buildTheme } from './shell/theme';

const router = createAppRouter();
document.title = pageEnv.brand.name;

// Once for the page's life, outside React, so no re-render subscribes twice.
startNavigationListener(desktop(), {
  currentRoute: () => router.state.location.pathname,
  go: (route) => void router.navigate(route),
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={buildTheme(pageEnv.brand)}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={router} />
    </ThemeProvider>
  </StrictMode>,
);
