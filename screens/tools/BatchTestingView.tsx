/*
 * Draws a batch run as it goes: the current node and phase, a progress bar with a summary line, a
 * cancel button and the live results. It renders whatever state it is given, and cancelling only
 * calls back to the parent.
 */
import { Square } from 'lucide-react';
import { Button } from '../ui/button.tsx';
import { Progress } from '../ui/progress.tsx';
import { BatchResultTable } from './BatchResultTable.tsx';
import type { RunState } from './batch-types.ts';

export type TestingState = Pick<
  RunState,
  | 'testingNode'
  | 'testPhase'
  | 'testProgress'
  | 'nodeResults'
  | 'skippedNodes'
  | 'excludedNodes'
  | 'includedNodes'
>;

/** "进度: 50% (已跳过 1 个节点)…" */
export function progressLine(state: TestingState): string {
  // With progress 33.4, no skipped, 2 excluded and 5 included nodes the result is "进度: 33% (已排除 2
  // 个节点) (已筛选 5 个节点)"; a zero count adds nothing.
  let line = `进度: ${Math.round(state.testProgress)}%`;
  if (state.skippedNodes.length > 0) line += ` (已跳过 ${state.skippedNodes.length} 个节点)`;
  if (state.excludedNodes.length > 0) line += ` (已排除 ${state.excludedNodes.length} 个节点)`;
  if (state.includedNodes.length > 0) line += ` (已筛选 ${state.includedNodes.length} 个节点)`;
  return line;
}

export function BatchTestingView({ state, onCancel }: { state: TestingState; onCancel(): void }) {
  // The table mounts with the first result. `followEnd` then scrolls it to the newest row shortly
  // after the row count changes.
  return (
    <div className="space-y-4">
      <p className="truncate text-sm font-medium" data-testid="batch-testing-node">
        正在测试节点: {state.testingNode}
        {state.testPhase !== '' && (
          <span className="text-gray-500 dark:text-gray-400"> ({state.testPhase})</span>
        )}
      </p>
      <Progress value={state.testProgress} />
      <p className="text-sm text-gray-600 dark:text-gray-300" data-testid="batch-progress">
        {progressLine(state)}
      </p>
      <Button variant="red" onClick={onCancel}>
        <Square className="h-4 w-4" />
        取消测速
      </Button>
      {state.nodeResults.length > 0 && (
        <div className="space-y-2">
          <h4 className="text-sm font-semibold">实时测速结果</h4>
          <BatchResultTable rows={state.nodeResults} maxHeight={200} followEnd label="batch-live-table" />
        </div>
      )}
    </div>
  );
}
