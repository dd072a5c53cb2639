/*
 * Draws the finished run or a loaded report: action buttons, an editable note, counts of filtered
 * nodes and the numbered result table. It holds no state; the note and the button clicks go up
 * through callbacks, and the parent answers with a new `state`. While a report is being generated,
 * `isGenerating` locks history, copy and export and turns their icons or labels into a busy sign
 * where they have one.
 */
import { Copy, Download, History, Loader2, RotateCcw } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Input } from '../ui/input.tsx';
import { BatchResultTable } from './BatchResultTable.tsx';
import type { PanelState } from './batch-panel-model.ts';

/**
 * Picked from `PanelState` so the field types stay tied to the model, while the view depends on
 * just these fields. The parent can still pass its full state.
 */
export type ResultsState = Pick<
  PanelState,
  | 'nodeResults'
  | 'skippedNodes'
  | 'excludedNodes'
  | 'includedNodes'
  | 'reportNote'
  | 'isGenerating'
  | 'loadedReport'
>;

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; a
 * name assembled from the tone at run time would get no styles.
 */
const TAG = {
  yellow: 'bg-yellow-100 text-yellow-800 dark:bg-yellow-900/40 dark:text-yellow-300',
  blue: 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-300',
  green: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-300',
} as const;

/**
 * `tone` accepts just the keys of `TAG`, so a new colour needs only a new entry there.
 */
function Tag({ tone, children }: { tone: keyof typeof TAG; children: ReactNode }) {
  return <span className={cn('rounded-full px-2.5 py-0.5 text-xs font-medium', TAG[tone])}>{children}</span>;
}

export interface BatchResultsViewProps {
  state: ResultsState;
  /**
   * Runs on each edit with the full text, not only when the field loses focus.
   */
  onNote(reportNote: string): void;
  /**
   * Reachable only while `loadedReport` is null; the button is left out when a stored report is on
   * display.
   */
  onHistory(): void;
  onCopy(): void;
  onExport(): void;
  /**
   * Stays enabled during `isGenerating`, unlike the other three, so the handler can be called at
   * that time.
   */
  onRetest(): void;
}

export function BatchResultsView({
  state,
  onNote,
  onHistory,
  onCopy,
  onExport,
  onRetest,
}: BatchResultsViewProps) {
  const { skippedNodes, excludedNodes, includedNodes, isGenerating } = state;
  // Guards the row of tags, since an empty container would still take up a gap in the spaced
  // column. With 2 skipped, 0 excluded and 0 included nodes the sum is 2, and only the yellow tag
  // appears.
  const tagged = skippedNodes.length + excludedNodes.length + includedNodes.length > 0;
  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h4 className="text-base font-semibold">测试结果</h4>
        <div className="flex flex-wrap gap-2">
          {state.loadedReport === null && (
            <Button size="sm" variant="outline" disabled={isGenerating} onClick={onHistory}>
              <History className="h-4 w-4" />
              历史
            </Button>
          )}
          <Button size="sm" variant="outline" disabled={isGenerating} onClick={onCopy}>
            {isGenerating ? <Loader2 className="h-4 w-4 animate-spin" /> : <Copy className="h-4 w-4" />}
            复制
          </Button>
          <Button size="sm" variant="outline" disabled={isGenerating} onClick={onExport}>
            {isGenerating ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" />
                生成中
              </>
            ) : (
              <>
                <Download className="h-4 w-4" />
                导出
              </>
            )}
          </Button>
          <Button size="sm" variant="blue" onClick={onRetest}>
            <RotateCcw className="h-4 w-4" />
            重测
          </Button>
        </div>
      </div>
      <div className="space-y-1.5">
        <label htmlFor="batch-note" className="text-sm font-medium">
          添加报告备注:
        </label>
        <Input
          id="batch-note"
          value={state.reportNote}
          placeholder="输入备注信息（将显示在报告顶部）"
          onChange={(event) => onNote(event.target.value)}
        />
      </div>
      {tagged && (
        <div className="flex flex-wrap gap-2">
          {skippedNodes.length > 0 && <Tag tone="yellow">跳过 {skippedNodes.length} 个节点</Tag>}
          {excludedNodes.length > 0 && <Tag tone="blue">排除 {excludedNodes.length} 个节点</Tag>}
          {includedNodes.length > 0 && <Tag tone="green">筛选 {includedNodes.length} 个节点</Tag>}
        </div>
      )}
      <BatchResultTable rows={state.nodeResults} numbered maxHeight={260} label="batch-final-table" />
    </div>
  );
}
