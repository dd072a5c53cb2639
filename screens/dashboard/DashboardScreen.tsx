import { AppShell } from '../frame/AppShell.tsx';
import { DashboardView } from './DashboardView.tsx';
import { useDashboard } from './use-dashboard.ts';

// The data lives below the shell, so the dashboard's updates (several a second) redraw the
// dashboard only, never the sidebar.
function Dashboard() {
  const { state, actions } = useDashboard();
  return <DashboardView state={state} actions={actions} />;
}

/** Route "/": the home screen. */
export default function DashboardScreen() {
  return (
    <AppShell>
      <Dashboard />
    </AppShell>
  );
}
