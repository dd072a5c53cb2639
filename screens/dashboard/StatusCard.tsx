/*
 * Shows the core's condition as a coloured dot with a word, then the node and the connection
 * count, and below them the switches for the system proxy and TUN. The card holds no state: a
 * switch reports the wanted value through its callback and shows it once the props carry it. The
 * two switches follow different rules when the core is stopped, as TUN is locked whether on or
 * off, while a proxy that is on can still be turned off.
 */
import { CircleHelp } from 'lucide-react';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Switch } from '../ui/switch.tsx';
import { Tooltip } from '../ui/tooltip.tsx';
import { pulse } from './pulse.ts';

/**
 * Serves both as the tooltip's text and as the help button's accessible name, since that button
 * holds only an icon.
 */
export const TUN_HINT = 'TUN模式可以接管所有流量，包括不遵循系统代理设置的应用程序流量';

export interface StatusCardProps {
  running: boolean;
  /** The core was started and is not ready yet (a first start downloads geo data). */
  starting?: boolean;
  /**
   * Null shows the text for no node chosen.
   */
  currentNode: string | null;
  connectionCount: number;
  systemProxy: boolean;
  tun: boolean;
  /**
   * Locks the proxy switch alone, even for switching off; tunBusy does the same for TUN, so one
   * change under way does not block the other switch.
   */
  proxyBusy: boolean;
  tunBusy: boolean;
  onSystemProxy(enabled: boolean): void;
  onTun(enabled: boolean): void;
}

/**
 * One line of the card, label left and value right. The label takes any node, which lets the TUN
 * row put its help button beside the text; a long value wraps while the label keeps its width.
 */
function Row({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-4 py-2 text-sm">
      <span className="flex shrink-0 items-center gap-1 text-gray-500 dark:text-gray-400">{label}</span>
      <span className="min-w-0 text-right font-medium break-words">{children}</span>
    </div>
  );
}

/** "状态信息": whether the core runs, the node, the connection count and the two switches. */
export const StatusCard = memo(function StatusCard(props: StatusCardProps) {
  const { running } = props;
  // Running wins when both flags are set, and a missing flag counts as false, so exactly one of
  // running, starting and stopped is shown.
  const starting = !running && props.starting === true;
  // The dot gets the pulse ref only while running or starting. It is the same ref in both, so
  // going from amber to green does not detach and attach it again; stopping takes it off.
  return (
    <Card className="h-full">
      <CardHeader>
        <CardTitle>状态信息</CardTitle>
      </CardHeader>
      <CardContent>
        <Row label="运行状态">
          <span className="inline-flex items-center gap-2" data-testid="core-status">
            <span
              ref={running || starting ? pulse : undefined}
              className={cn(
                'h-2.5 w-2.5 rounded-full',
                running
                  ? 'bg-green-500 will-change-[opacity]'
                  : starting
                    ? 'bg-amber-500 will-change-[opacity]'
                    : 'bg-red-500',
              )}
            />
            {running ? '运行中' : starting ? '启动中' : '已停止'}
          </span>
        </Row>
        <Row label="当前节点">
          <span data-testid="current-node">{props.currentNode ?? '未选择'}</span>
        </Row>
        <Row label="连接数">
          <span data-testid="connection-count">{props.connectionCount}</span>
        </Row>
        <div className="my-2 border-t border-gray-200 dark:border-neutral-700" />
        <Row label="系统代理">
          <Switch
            aria-label="系统代理"
            checked={props.systemProxy}
            // Switching off needs no core: a proxy left on while the core is stopped must go.
            disabled={(!running && !props.systemProxy) || props.proxyBusy}
            onCheckedChange={props.onSystemProxy}
          />
        </Row>
        <Row
          label={
            <>
              TUN模式
              <Tooltip content={TUN_HINT}>
                <button type="button" aria-label={TUN_HINT} className="text-gray-400 hover:text-gray-600">
                  <CircleHelp className="h-3.5 w-3.5" />
                </button>
              </Tooltip>
            </>
          }
        >
          <Switch
            aria-label="TUN模式"
            checked={props.tun}
            disabled={!running || props.tunBusy}
            onCheckedChange={props.onTun}
          />
        </Row>
      </CardContent>
    </Card>
  );
});
