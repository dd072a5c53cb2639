/*
 * Puts the heading and the connections table inside the app shell. A single useConnections call
 * supplies the state, the shown rows and the actions, so the table itself holds none of them.
 */
import { AppShell } from '../frame/AppShell.tsx';
import { ConnectionTable } from './ConnectionTable.tsx';
import { useConnections } from './use-connections.ts';

function Connections() {
  const { state, shown, actions } = useConnections();
  return (
    <div className="mx-auto flex h-full max-w-7xl flex-col gap-4 p-4 md:p-6">
      <h1 className="text-2xl font-bold">连接数据</h1>
      <ConnectionTable state={state} shown={shown} actions={actions} />
    </div>
  );
}

/** Route "/connections": the core's open connections. */
export default function ConnectionsScreen() {
  return (
    <AppShell>
      <Connections />
    </AppShell>
  );
}
