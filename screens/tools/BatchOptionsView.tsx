/*
 * Draws the form shown before a batch run: the multi-thread switch, the two keyword filters, and
 * buttons to start or to see old reports. The inputs are controlled, so an edit goes out through
 * `onChange` and shows up only once the parent passes new `options` back. Starting sends no values
 * along; the run has to read the options that the parent already holds.
 */
import { History, Info, Play } from 'lucide-react';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Tooltip } from '../ui/tooltip.tsx';
import type { PanelOptions } from './batch-panel-model.ts';

export interface BatchOptionsViewProps {
  /**
   * `BatchPanelView` passes its whole state here, but only the switch and the two keyword strings
   * are read.
   */
  options: PanelOptions;
  /**
   * Each patch holds just the field that was edited, for example { enableMultiThread: true }. The
   * receiver must merge it into the current options; replacing them would drop the other fields.
   */
  onChange(patch: Partial<PanelOptions>): void;
  onStart(): void;
  onHistory(): void;
}

/**
 * Serves as both the tooltip's content and the "?" badge's `aria-label`, so a screen reader gets
 * the full explanation without hovering.
 */
export const MULTI_THREAD_HINT =
  '多线程测速通过同时建立多个连接并行下载，可以更好地利用带宽，尤其适合大带宽或高延迟场景。对于某些运营商限制单连接带宽的情况特别有效。';

export function BatchOptionsView({ options, onChange, onStart, onHistory }: BatchOptionsViewProps) {
  // Keywords leave here exactly as typed on every change: "香港, 日本" is sent as one string, commas
  // and spaces included. Splitting it here would disturb the text while the user is still typing a
  // separator.
  return (
    <div className="space-y-5">
      <div className="flex gap-3 rounded-lg border border-blue-200 bg-blue-50 p-3 text-sm text-blue-900 dark:border-blue-900 dark:bg-blue-950/40 dark:text-blue-100">
        <Info className="mt-0.5 h-4 w-4 shrink-0" />
        <div className="space-y-1">
          <p>此功能将测试规则模式下第一个代理组的所有节点，并生成测速报告。</p>
          <p>测试内容包括：延迟标准差、HTTP延迟、多档位下载测试和UDP类型检测。</p>
        </div>
      </div>
      <div className="flex items-center gap-2 text-sm">
        <input
          id="batch-multi-thread"
          type="checkbox"
          className="h-4 w-4 accent-blue-600"
          checked={options.enableMultiThread}
          onChange={(event) => onChange({ enableMultiThread: event.target.checked })}
        />
        <label htmlFor="batch-multi-thread">启用多线程测速（获取最大带宽）</label>
        <Tooltip content={MULTI_THREAD_HINT}>
          <span
            role="img"
            aria-label={MULTI_THREAD_HINT}
            className="inline-flex h-4 w-4 cursor-help items-center justify-center rounded-full border border-gray-400 text-[10px] text-gray-500 dark:border-gray-500 dark:text-gray-400"
          >
            ?
          </span>
        </Tooltip>
      </div>
      <div className="space-y-1.5">
        <label htmlFor="batch-include" className="text-sm font-medium">
          只测试包含关键词的节点：
        </label>
        <Input
          id="batch-include"
          value={options.includeKeywords}
          placeholder="例如: 香港, 日本, SGP (逗号或空格分隔)"
          onChange={(event) => onChange({ includeKeywords: event.target.value })}
        />
      </div>
      <div className="space-y-1.5">
        <label htmlFor="batch-exclude" className="text-sm font-medium">
          排除节点关键词：
        </label>
        <Input
          id="batch-exclude"
          value={options.excludeKeywords}
          placeholder="例如: 家宽, 限速, 0.5x (逗号或空格分隔)"
          onChange={(event) => onChange({ excludeKeywords: event.target.value })}
        />
      </div>
      <div className="flex gap-2">
        <Button variant="blue" className="flex-1" onClick={onStart}>
          <Play className="h-4 w-4" />
          开始批量测速
        </Button>
        <Button variant="outline" onClick={onHistory}>
          <History className="h-4 w-4" />
          历史报告
        </Button>
      </div>
    </div>
  );
}
