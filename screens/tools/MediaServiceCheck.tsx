// The media check dialog's body: the node the checks go through, the category filter, the services
// with their verdicts, and the run and share buttons.
import { Loader2, Play, RotateCcw, Share2 } from 'lucide-react';
import { useCallback } from 'react';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Progress } from '../ui/progress.tsx';
import { MediaLogDialog, MediaReportDialog } from './MediaCheckDialogs.tsx';
import { MediaServiceCard } from './MediaServiceCard.tsx';
import { ALL_CATEGORY, MEDIA_CATEGORY_NAMES } from './media-catalog.ts';
import type { MediaCheckModel, MediaPanelState } from './media-check-model.ts';
import { shownServices } from './media-check-model.ts';
import { downloadDataUrl } from './page-output.ts';
import { useMediaCheck } from './use-media-check.ts';

/**
 * The catch-all entry comes first, then the catalogue's own order. Each string serves as React
 * key, button label and the value given to selectCategory, so the names must be distinct.
 */
const FILTERS = [ALL_CATEGORY, ...MEDIA_CATEGORY_NAMES];

export interface MediaCheckViewProps {
  state: MediaPanelState;
  /**
   * An empty string means no node is chosen and shows as "未选择" in the badge; the log dialog prints
   * it as it is.
   */
  currentNode: string;
  actions: MediaCheckModel['actions'];
}

/**
 * Draws purely from its props and keeps no state of its own: every click goes to an action, and
 * the result comes back through state.
 */
export function MediaCheckView({ state, currentNode, actions }: MediaCheckViewProps) {
  const shown = shownServices(state);
  // Looks at all services, not just the filtered ones, so switching category never changes the run
  // button's label. One service past idle is enough to turn "开始检测" into "重新检测".
  const started = state.services.some((service) => service.status !== 'idle');
  // Only the name is stored as open; the service is looked up again on each render, so the dialog
  // shows its latest log text. Searching the full list keeps the log open when the category filter
  // hides its card. A name that matches nothing gives undefined, which becomes null below and
  // leaves the dialog closed.
  const logService = state.logOf === null ? null : state.services.find((s) => s.name === state.logOf);
  // Keeps one identity while actions stays the same, which the memoised cards depend on; an inline
  // arrow would redraw every card on each progress step.
  const onLog = useCallback((name: string) => actions.openLog(name), [actions]);
  const download = () => {
    // Does nothing without an image. The file name is asked for at the moment of the click, not
    // when the report was built.
    if (state.reportImage) downloadDataUrl(state.reportImage, actions.reportFileName());
  };
  // The height is fixed at 500px, capped at 90vh, and only the card grid may shrink and scroll, so
  // the filters and buttons stay in view. The grid's min-h-0 is needed for that, as a flex item
  // otherwise refuses to get smaller than its content. The scroll hint appears from the seventh
  // shown service on, that is, past three full rows of two.
  return (
    <div
      data-testid="media-check"
      className="flex min-h-0 flex-col gap-3"
      style={{ height: 500, maxHeight: '90vh' }}
    >
      {state.running && (
        <div className="flex items-center gap-3" data-testid="media-progress">
          <Progress value={state.progress} className="h-1.5" />
          <span className="w-10 shrink-0 text-right text-xs tabular-nums text-gray-500 dark:text-gray-400">
            {state.progress}%
          </span>
        </div>
      )}
      <div className="flex min-w-0 items-center gap-2 text-sm">
        <span className="shrink-0 text-gray-600 dark:text-gray-300">当前节点:</span>
        <Badge variant="secondary" className="min-w-0 truncate" data-testid="media-node">
          {currentNode || '未选择'}
        </Badge>
      </div>
      <div className="flex flex-wrap gap-1.5">
        {FILTERS.map((category) => (
          <Button
            key={category}
            size="sm"
            variant={state.category === category ? 'blue' : 'outline'}
            aria-pressed={state.category === category}
            className="h-7 px-2.5 text-xs"
            onClick={() => actions.selectCategory(category)}
          >
            {category}
          </Button>
        ))}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto pr-1" data-testid="media-grid">
        <div className="grid gap-2 md:grid-cols-2">
          {shown.map((service) => (
            <MediaServiceCard key={service.name} service={service} onLog={onLog} />
          ))}
        </div>
      </div>
      {shown.length > 6 && (
        <p className="animate-pulse text-center text-xs text-gray-400 dark:text-gray-500">
          上下滚动查看更多服务
        </p>
      )}
      <div className="flex justify-end gap-2">
        {state.shareReady && !state.running && (
          <Button
            variant="outline"
            disabled={state.generating}
            onClick={() => void actions.buildMediaReportImage()}
          >
            {state.generating ? <Loader2 className="h-4 w-4 animate-spin" /> : <Share2 className="h-4 w-4" />}
            {state.generating ? '生成报告...' : '分享测试结果'}
          </Button>
        )}
        <Button
          variant="blue"
          disabled={state.running}
          className={cn(state.running && 'min-w-28')}
          onClick={() => void actions.runMediaChecks()}
        >
          {state.running ? (
            <Loader2 className="h-4 w-4 animate-spin" />
          ) : started ? (
            <RotateCcw className="h-4 w-4" />
          ) : (
            <Play className="h-4 w-4" />
          )}
          {state.running ? '检测中...' : started ? '重新检测' : '开始检测'}
        </Button>
      </div>
      <MediaLogDialog
        name={logService?.name ?? null}
        node={currentNode}
        text={logService?.logContent ?? ''}
        onClose={() => actions.openLog(null)}
      />
      <MediaReportDialog
        open={state.reportOpen}
        image={state.reportImage}
        copyFeedback={state.copyFeedback}
        onOpenChange={actions.setReportOpen}
        onDownload={download}
        onCopy={() => void actions.copyMediaReportImage()}
      />
    </div>
  );
}

/** The panel as the tools screen's media dialog shows it. */
export default function MediaServiceCheck({ currentNode }: { currentNode: string }) {
  // The hook owns the panel's state, and the same node name goes both to it and to the view, so
  // the node on display is the one the hook was given.
  const { state, actions } = useMediaCheck(currentNode);
  return <MediaCheckView state={state} currentNode={currentNode} actions={actions} />;
}
