import { Suspense } from 'react';
import { Route, Routes } from 'react-router';
import { RootLayout } from './frame/RootLayout.tsx';
import { RouteScreen } from './lib/lazy-screen.tsx';
import { ROUTES } from './routes.tsx';

/** The window's page: the root layout around the screen of the current route. */
export function App() {
  return (
    <RootLayout>
      <Suspense fallback={null}>
        <Routes>
          {ROUTES.map(({ path, screen }) => (
            <Route
              key={path}
              path={path === '/' ? '/' : `${path}/*`}
              element={<RouteScreen screen={screen} />}
            />
          ))}
        </Routes>
      </Suspense>
    </RootLayout>
  );
}
