/*
 * Draws the running state of a batch test from plain props and keeps no state of its own. The
 * button only calls back, so moving to the batch page is up to the parent.
 */
import { ArrowRight, Loader2 } from 'lucide-react';
import { Button } from '../ui/button.tsx';
import { Progress } from '../ui/progress.tsx';

export interface BatchCardState {
  isBackgroundTesting: boolean;
  /**
   * A percentage from 0 to 100. The text rounds it while the bar gets the raw value, so 49.6 reads
   * as 50%.
   */
  progress: number;
  /**
   * Empty until a node is known; the card then shows 准备中... instead.
   */
  currentNodeName: string;
  /**
   * Empty removes the whole phase line.
   */
  testingPhase: string;
}

/** The batch card while a run goes on in the background. */
export function BatchCardBody({ state, onGoToBatch }: { state: BatchCardState; onGoToBatch(): void }) {
  return (
    <div className="space-y-3" data-testid="batch-card-running">
      <p className="flex items-center gap-2 text-sm font-medium text-blue-700 dark:text-blue-300">
        <Loader2 className="h-4 w-4 animate-pulse" />
        正在后台测速中 ({Math.round(state.progress)}%)
      </p>
      <div className="space-y-0.5 text-sm text-gray-600 dark:text-gray-300">
        <p className="truncate">
          当前节点: {state.currentNodeName === '' ? '准备中...' : state.currentNodeName}
        </p>
        {state.testingPhase !== '' && <p>测试阶段: {state.testingPhase}</p>}
      </div>
      <Progress value={state.progress} className="h-1.5" />
      <Button className="w-full" onClick={onGoToBatch}>
        前往测速页面
        <ArrowRight className="h-4 w-4" />
      </Button>
    </div>
  );
}
