// First: a window opened on the home screen asks for its tiles while the rest evaluates.
import './app/firstDevice';
// Then zod's switch that keeps it from compiling with `new Function`, which the
// page's Content-Security-Policy refuses: fetched now, before any screen that builds schemas.
import './app/jitless';
import '@fontsource-variable/noto-sans-ethiopic';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { desktop } from './client/bridge';
import { pageEnv } from './app/env';
import { startNavigationListener } from './app/navigation';
import { createAppRouter, preloadScreen, preloadScreens } from './app/routes';
import { buildTheme } from './app/theme';

const router = createAppRouter();
document.title = pageEnv.brand.name;

// Once for the page's life, outside React, so no re-render subscribes twice.
startNavigationListener(desktop(), {
  currentRoute: () => router.state.location.pathname,
  go: (route) => void router.navigate(route),
});

// A window opened straight on a screen loaded on demand (a prompt) draws it once its code is there.
void preloadScreen(window.location.hash).then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeProvider theme={buildTheme(pageEnv.brand)}>
        <CssBaseline enableColorScheme />
        <RouterProvider router={router} />
      </ThemeProvider>
    </StrictMode>,
  );
  // The other screens' code, once the first screen is drawn, so moving to one never waits.
  setTimeout(() => void preloadScreens(), 2000);
});
