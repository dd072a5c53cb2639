// The window's script: loads the screen of the address's route, then takes over the pre-rendered page.
import './styles.css';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { App } from './App.tsx';
import { ROUTES, routeFor } from './routes.tsx';

await routeFor(window.location.pathname)?.screen.preload();
const container = document.getElementById('root')!;
const app = (
  <BrowserRouter>
    <App />
  </BrowserRouter>
);
// Built pages arrive pre-rendered; the development server's page is the bare template.
if (container.firstElementChild) hydrateRoot(container, app);
else createRoot(container).render(app);

// The other screens load while the window is idle, so moving to them draws at once.
const idle = window.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 200));
idle(() => {
  for (const route of ROUTES) void route.screen.preload();
});
