// The window's script: loads the screen of the address's route, then takes over the pre-rendered page.
import './styles.css';
import { hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { App } from './App.tsx';
import { ROUTES, routeFor } from './routes.tsx';

await routeFor(window.location.pathname)?.screen.preload();
hydrateRoot(
  document.getElementById('root')!,
  <BrowserRouter>
    <App />
  </BrowserRouter>,
);

// The other screens load while the window is idle, so moving to them draws at once.
const idle = window.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 200));
idle(() => {
  for (const route of ROUTES) void route.screen.preload();
});
