import { AppShell } from '../frame/AppShell.tsx';
import { SubscriptionsView } from './SubscriptionsView.tsx';
import { useSubscriptions } from './use-subscriptions.ts';

function Subscriptions() {
  const { state, actions } = useSubscriptions();
  return <SubscriptionsView state={state} actions={actions} />;
}

/** Route "/subscriptions": the profiles, their cards and the add dialog. */
export default function SubscriptionsScreen() {
  return (
    <AppShell>
      <Subscriptions />
    </AppShell>
  );
}
