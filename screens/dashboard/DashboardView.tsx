/*
 * Lays out the home screen from one state object and hands each control an action to call; nothing
 * is kept here. State flows down into the cards as single values rather than as the whole object,
 * so a memoized card is redrawn only when a value it takes has changed. Clicks go back through the
 * actions, and their effect shows when a new state arrives. The notice and the confirm dialog
 * stand outside the tabs, so they do not depend on which tab is open.
 */
import { memo } from 'react';
import { ConfirmDialog } from '../ui/confirm-dialog.tsx';
import { Notice } from '../ui/notice.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { ControlCard } from './ControlCard.tsx';
import type { DashboardActions, DashboardState, DashboardTab } from './dashboard-model.ts';
import { LogPanel } from './LogPanel.tsx';
import { StatusCard } from './StatusCard.tsx';
import { TrafficCard } from './TrafficCard.tsx';

// The tab list draws the same on every update of the figures: made once, it stays out of each redraw.
const TabList = memo(function TabList() {
  // These values must match those of the TabsContent panels in DashboardView, since a trigger
  // finds its panel by the same string.
  return (
    <TabsList>
      <TabsTrigger value="dashboard">仪表盘</TabsTrigger>
      <TabsTrigger value="logs">日志</TabsTrigger>
    </TabsList>
  );
});

export interface DashboardViewProps {
  state: DashboardState;
  /**
   * Passed on to memoized cards as they are: functions made anew on each update would have those
   * cards redrawn every time.
   */
  actions: DashboardActions;
}

/** The whole dashboard drawn from its state; every control calls one of the actions. */
export function DashboardView({ state, actions }: DashboardViewProps) {
  // The control card counts a starting core as running, so with running false and starting true it
  // already offers stop and restart, while the status card gets both flags and can tell the two
  // apart. The cast on the tab value checks nothing at run time: a trigger value outside
  // DashboardTab would reach selectTab unnoticed.
  return (
    <div className="mx-auto max-w-6xl space-y-4 p-4 md:p-6">
      <h1 className="text-2xl font-bold">控制面板</h1>
      <Tabs value={state.tab} onValueChange={(tab) => actions.selectTab(tab as DashboardTab)}>
        <TabList />
        <TabsContent value="dashboard" className="space-y-4">
          <ControlCard
            running={state.running || state.starting}
            busy={state.actionBusy}
            onStart={actions.start}
            onStop={actions.stop}
            onRestart={actions.restart}
          />
          <div className="grid gap-4 md:grid-cols-3">
            <div className="md:col-span-1">
              <StatusCard
                running={state.running}
                starting={state.starting}
                currentNode={state.currentNode}
                connectionCount={state.connectionCount}
                systemProxy={state.systemProxy}
                tun={state.tun}
                proxyBusy={state.proxyBusy}
                tunBusy={state.tunBusy}
                onSystemProxy={actions.setSystemProxy}
                onTun={actions.setTun}
              />
            </div>
            <div className="md:col-span-2">
              <TrafficCard
                downloadTotal={state.downloadTotal}
                uploadTotal={state.uploadTotal}
                downloadSpeed={state.downloadSpeed}
                uploadSpeed={state.uploadSpeed}
                samples={state.samples}
              />
            </div>
          </div>
        </TabsContent>
        <TabsContent value="logs">
          <LogPanel logs={state.logs} onSave={actions.saveLogs} />
        </TabsContent>
      </Tabs>
      <Notice notice={state.notice} onClose={actions.closeNotice} />
      <ConfirmDialog request={state.confirm} onConfirm={actions.confirm} onCancel={actions.cancelConfirm} />
    </div>
  );
}
