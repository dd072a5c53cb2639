// Build time only: each route's markup, drawn as the page first shows it (light theme, shell expanded),
// so the window shows it before any script runs.
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router';
import { App } from './App.tsx';
import { ROUTES, routeFor } from './routes.tsx';

export const ROUTE_PATHS = ROUTES.flatMap((route) => [route.path, ...(route.subPaths ?? [])]);

export async function renderRoute(path: string): Promise<string> {
  await routeFor(path)?.screen.preload();
  return renderToString(
    <StaticRouter location={path}>
      <App />
    </StaticRouter>,
  );
}
