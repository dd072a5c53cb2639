// The batch speed test dialog's body: options, the run as it goes, and the results with the history
// and the report image. The tools screen loads it only when the dialog opens.

import { BatchHistoryBox } from './BatchHistoryBox.tsx';
import { BatchOptionsView } from './BatchOptionsView.tsx';
import { BatchResultsView } from './BatchResultsView.tsx';
import { BatchTestingView } from './BatchTestingView.tsx';
import type { BatchPanelActions, PanelState } from './batch-panel-model.ts';
import { panelView } from './batch-panel-model.ts';
import { useBatchPanel } from './use-batch-panel.ts';

export interface BatchPanelViewProps {
  state: PanelState;
  actions: BatchPanelActions;
}

export function BatchPanelView({ state, actions }: BatchPanelViewProps) {
  const view = panelView(state);
  return (
    <div className="min-w-0" data-testid="batch-panel" data-view={view}>
      {view === 'options' && (
        <BatchOptionsView
          options={state}
          onChange={actions.setOptions}
          onStart={actions.runBatchSpeedTest}
          onHistory={actions.openHistory}
        />
      )}
      {view === 'testing' && <BatchTestingView state={state} onCancel={actions.cancelBatchRun} />}
      {view === 'results' && (
        <BatchResultsView
          state={state}
          onNote={(reportNote) => actions.setOptions({ reportNote })}
          onHistory={actions.openHistory}
          onCopy={actions.copyBatchReport}
          onExport={actions.exportBatchReport}
          onRetest={actions.runBatchSpeedTest}
        />
      )}
      <BatchHistoryBox
        open={state.showHistory}
        loading={state.isLoadingHistory}
        reports={state.reportList}
        onOpenReport={actions.openHistoricReport}
        onRefresh={actions.loadReportHistory}
        onClose={actions.closeHistory}
      />
    </div>
  );
}

/**
 * The panel as the tools screen embeds it: `inDialog` and `enableBackground` are always set there,
 * so the dialog gives the title and the closing and a run always goes on in the background.
 */
export default function BatchSpeedTestPanel(_props: { inDialog?: boolean; enableBackground?: boolean }) {
  const { state, actions } = useBatchPanel();
  return <BatchPanelView state={state} actions={actions} />;
}
