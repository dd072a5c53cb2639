import { useEffect } from 'react';
import { AppShell } from '../frame/AppShell.tsx';
import { preloadVirtualGrid } from './NodeGroupGrid.tsx';
import { NodesView } from './NodesView.tsx';
import { useNodes } from './use-nodes.ts';

// The data lives below the shell, so delay results and switches redraw the nodes screen only.
function Nodes() {
  const { state, actions, figures } = useNodes();
  useEffect(preloadVirtualGrid, []);
  return <NodesView state={state} actions={actions} figures={figures} />;
}

/** Route "/nodes": the proxy groups of the running core and their nodes. */
export default function NodesScreen() {
  return (
    <AppShell>
      <Nodes />
    </AppShell>
  );
}
