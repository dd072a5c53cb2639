import { AppShell } from '../frame/AppShell.tsx';
import { DashboardView } from './DashboardView.tsx';
import { useDashboard } from './use-dashboard.ts';

/** Route "/": the home screen. */
export default function DashboardScreen() {
  const { state, actions } = useDashboard();
  return (
    <AppShell>
      <DashboardView state={state} actions={actions} />
    </AppShell>
  );
}
