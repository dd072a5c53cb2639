/*
 * Shows a dialog listing stored test reports and passes the user's choices back through callbacks.
 * Everything it draws comes from props, including whether it is open, so each callback must lead
 * the parent to change those props before the box looks different. The body is one of three
 * things, checked in this order: a spinner, an empty notice or the list.
 */
import { FileText, History, Loader2, RefreshCw } from 'lucide-react';
import type { SpeedtestReportSummary } from '../../common/speedtest-report.ts';
import { Button } from '../ui/button.tsx';
import { Dialog, DialogContent, DialogFooter, DialogTitle } from '../ui/dialog.tsx';
import { formatReportTime } from './batch-format.ts';

export interface BatchHistoryBoxProps {
  open: boolean;
  /**
   * Wins over `reports`: a reload with five reports already held shows the spinner, not the old
   * list. It also disables the refresh button, which keeps a second load from being started there.
   */
  loading: boolean;
  /**
   * Drawn in the order given, with no sorting here, so the caller must supply them newest first. A
   * report without an id takes its index as the React key.
   */
  reports: SpeedtestReportSummary[];
  /**
   * Called only with a non-empty id. A report lacking one is still listed, but clicking it does
   * nothing.
   */
  onOpenReport(id: string): void;
  onRefresh(): void;
  onClose(): void;
}

/** The stored reports, newest first, over the batch dialog. */
export function BatchHistoryBox({
  open,
  loading,
  reports,
  onOpenReport,
  onRefresh,
  onClose,
}: BatchHistoryBoxProps) {
  // A row's title depends on `testConfig`: the string "A" gives "A 测速报告", while an empty or
  // non-string value gives just "测速报告".
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is reported, because opening is decided by the parent through `open`. The
        // footer's close button calls the same `onClose`, so both ways out end in one handler.
        if (!next) onClose();
      }}
    >
      <DialogContent
        className="flex max-h-[70vh] flex-col"
        style={{ maxWidth: 512 }}
        aria-describedby={undefined}
      >
        <DialogTitle>历史测速报告</DialogTitle>
        <div className="min-h-32 flex-1 overflow-y-auto" data-testid="batch-history">
          {loading ? (
            <div className="flex h-32 items-center justify-center gap-2 text-sm text-gray-500 dark:text-gray-400">
              <Loader2 className="h-4 w-4 animate-spin" />
              加载历史报告中...
            </div>
          ) : reports.length === 0 ? (
            <div className="flex h-32 flex-col items-center justify-center gap-1 text-sm text-gray-500 dark:text-gray-400">
              <FileText className="mb-1 h-6 w-6" />
              <p>没有找到历史测速报告</p>
              <p className="text-xs">完成测速后，报告将自动保存</p>
            </div>
          ) : (
            <ul className="space-y-2">
              {reports.map((report, index) => (
                <li key={report.id ?? index}>
                  <button
                    type="button"
                    className="flex w-full items-center justify-between gap-3 rounded-lg border border-gray-200 p-3 text-left transition-colors hover:bg-gray-50 dark:border-neutral-700 dark:hover:bg-neutral-700/50"
                    onClick={() => report.id && onOpenReport(report.id)}
                  >
                    <span className="min-w-0">
                      <span className="block truncate text-sm font-medium">
                        {typeof report.testConfig === 'string' && report.testConfig !== ''
                          ? `${report.testConfig} 测速报告`
                          : '测速报告'}
                      </span>
                      <span className="block text-xs text-gray-500 dark:text-gray-400">
                        {formatReportTime(report.timestamp)}
                      </span>
                    </span>
                    <History className="h-4 w-4 shrink-0 text-gray-400" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" disabled={loading} onClick={onRefresh}>
            <RefreshCw className={loading ? 'h-4 w-4 animate-spin' : 'h-4 w-4'} />
            刷新列表
          </Button>
          <Button variant="outline" onClick={onClose}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
