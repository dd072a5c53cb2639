/*
 * Draws one profile as a draggable card whose look follows entirely from its props; the card holds
 * no state. A click, a drag step or an action button becomes a call on actions, and the outcome
 * comes back as new props. The usage texts go through trafficUsageStyle, whose result colours the
 * figures and sizes the bar. A button as large as the card takes the activation click, the action
 * buttons are layered above it, and a further overlay covers everything while this card is being
 * activated.
 */
import { Check, ExternalLink, FolderOpen, Loader2, RefreshCw, Trash2 } from 'lucide-react';
import { type DragEvent, memo, type ReactNode } from 'react';
import type { SubscriptionEntry } from '../../common/types.ts';
import { cn } from '../ui/cn.ts';
import { Tooltip } from '../ui/tooltip.tsx';
import { isExpiringSoon, roundedPercent, trafficUsageStyle } from './subscription-facts.ts';

/** The screen's operations a card calls. */
export interface CardActions {
  activateProfile(path: string): void;
  openProfileFile(path: string): void;
  openProfileFolder(path: string): void;
  refreshOneSubscription(path: string): void;
  deleteProfile(path: string): void;
  dragStart(path: string): void;
  /**
   * Expect repeated calls with the same path: the browser keeps firing dragover while the pointer
   * rests on a card.
   */
  dragOver(path: string): void;
  /**
   * Receives the path of the card dropped on. The card that moved was named earlier, by dragStart.
   */
  dropOn(path: string): void;
  /**
   * Carries no path. The browser fires dragend on the source card after a drop and after a
   * cancelled drag alike, so both endings arrive here.
   */
  dragEnd(): void;
}

export interface SubscriptionCardProps {
  entry: SubscriptionEntry;
  active: boolean;
  /** This card's activation is under way. */
  activating: boolean;
  /** Any activation is under way (cards take no click meanwhile). */
  anyActivating: boolean;
  /**
   * This card's refresh is under way: its refresh button is disabled and the icon spins, while the
   * other actions keep their own rules.
   */
  refreshing: boolean;
  /**
   * A card drag is under way somewhere in the list. It blocks activation and slightly fades the
   * cards that are neither dragged nor the target.
   */
  cardDrag: boolean;
  dragged: boolean;
  target: boolean;
  /**
   * memo compares props by identity, so a new actions object on each render would redraw every
   * card.
   */
  actions: CardActions;
}

/**
 * An icon button. The label serves as tooltip and as accessible name, because the icon has no text
 * of its own; the tests find the buttons by it.
 */
function ActionButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        className="inline-flex h-6 w-6 items-center justify-center rounded-md text-gray-500 transition-colors hover:bg-gray-100 hover:text-gray-900 disabled:pointer-events-none disabled:opacity-40 dark:text-gray-400 dark:hover:bg-white/10 dark:hover:text-white"
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * One line with the label left and the value right. The label keeps its width and a long value is
 * cut off with an ellipsis; that needs min-w-0, since a flex item otherwise does not shrink below
 * its content.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <span className="shrink-0 whitespace-nowrap text-gray-500 dark:text-gray-400">{label}</span>
      <span className="min-w-0 truncate text-right whitespace-nowrap">{children}</span>
    </div>
  );
}

/**
 * Fills in proportion when both amounts are known and completely when just one is. With 30 GB used
 * and 70 GB remaining the fill is 30%; with 3 GB used alone the bar is full and red; with 7 GB
 * remaining alone it is full and blue.
 */
function UsageBar({ entry }: { entry: SubscriptionEntry }) {
  const style = trafficUsageStyle(entry);
  // Where either amount is missing, style.progress affects neither the width, the colour nor
  // data-fill.
  const both = Boolean(entry.usedTraffic && entry.remainingTraffic);
  // Rounded for the tooltip and data-fill; the width uses the unrounded progress.
  const percent = roundedPercent(style.progress);
  const fill = both ? style.progressColorClass : entry.usedTraffic ? 'bg-red-500' : 'bg-blue-500';
  // Built once, then placed either bare or inside the tooltip, whose percentage would mean nothing
  // with a single amount.
  const bar = (
    <div
      data-testid="usage-bar"
      data-fill={both ? percent : 100}
      className="h-2 flex-1 overflow-hidden rounded-full bg-gray-200 dark:bg-neutral-700"
    >
      <div className={cn('h-full rounded-full', fill)} style={{ width: `${both ? style.progress : 100}%` }} />
    </div>
  );
  return (
    <div className="relative z-10 flex items-center gap-2">
      {both ? <Tooltip content={`已使用 ${percent}%`}>{bar}</Tooltip> : bar}
      {style.isLow && (
        <span className="shrink-0 rounded bg-red-100 px-1.5 text-xs text-red-700 dark:bg-red-900/40 dark:text-red-300">
          流量不足
        </span>
      )}
    </div>
  );
}

/**
 * Shows the amounts above the bar. Both present gives used, slash, remaining and a percentage
 * chip; one present stands alone without slash or chip. The card renders this when at least one
 * amount exists, so the figures are not left empty.
 */
function Usage({ entry }: { entry: SubscriptionEntry }) {
  // UsageBar derives its style from the same entry, so the chip's percentage and low-traffic
  // colour match the bar and its badge.
  const style = trafficUsageStyle(entry);
  const both = Boolean(entry.usedTraffic && entry.remainingTraffic);
  return (
    <div className="space-y-1.5">
      {/* The figures go below the label when the card is too narrow for both on one line. */}
      <div className="flex flex-wrap items-center justify-between gap-x-2 gap-y-0.5 text-sm">
        <span className="shrink-0 whitespace-nowrap text-gray-500 dark:text-gray-400">流量使用情况</span>
        <span
          className="ml-auto flex min-w-0 items-center gap-1 whitespace-nowrap tabular-nums"
          data-testid="usage-figures"
        >
          {entry.usedTraffic && <span className={style.usedColorClass}>{entry.usedTraffic}</span>}
          {both && <span className="text-gray-400">/</span>}
          {entry.remainingTraffic && (
            <span className={style.remainingColorClass}>{entry.remainingTraffic}</span>
          )}
          {both && (
            <span
              className={cn(
                'ml-1 rounded-full px-1.5 text-xs font-medium',
                style.isLow
                  ? 'bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300'
                  : 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300',
              )}
            >
              {roundedPercent(style.progress)}%
            </span>
          )}
        </span>
      </div>
      <UsageBar entry={entry} />
    </div>
  );
}

/** One profile: its name, usage, expiry and last update, four actions, and a click that activates it. */
export const SubscriptionCard = memo(function SubscriptionCard(props: SubscriptionCardProps) {
  const { entry, active, activating, anyActivating, refreshing, cardDrag, dragged, target, actions } = props;
  // An expiry date does not count as usage: an entry with nothing else known shows its date
  // without a usage block.
  const hasUsage = Boolean(entry.usedTraffic || entry.remainingTraffic);
  // lastUpdated is not part of the test. An entry that has just that value shows its path and the
  // no-information text, and the update time stays hidden.
  const hasFacts = hasUsage || Boolean(entry.expiryDate);
  const soon = isExpiringSoon(entry.expiryDate);
  // Sets both the button's disabled state and the hover style, so the card looks clickable exactly
  // when it is. While card A is being activated, card B is blocked too, because anyActivating is
  // true for both.
  const clickable = !active && !anyActivating && !cardDrag;

  const onDragStart = (event: DragEvent) => {
    // Plain text, not files, so the view's check for 'Files' passes over a card drag and no upload
    // overlay appears. The drop handler does not read this value back.
    event.dataTransfer.setData('text/plain', entry.path);
    // Has to permit the 'move' that onDragOver sets; if the two disagreed, the browser would
    // refuse the drop.
    event.dataTransfer.effectAllowed = 'move';
    actions.dragStart(entry.path);
  };
  const onDragOver = (event: DragEvent) => {
    // An element accepts drops only if its dragover is cancelled; without this line onDrop would
    // not run.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    actions.dragOver(entry.path);
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from acting on the dropped data itself, for instance by opening it.
    event.preventDefault();
    // The screen's file drop never sees a card's drop.
    event.stopPropagation();
    // This entry is the destination, since the event fires on the card under the pointer.
    actions.dropOn(entry.path);
  };

  // Layering matters here. The activation button is absolutely positioned, so it lies above the
  // plain text and catches clicks on it. Whatever needs the pointer itself, such as the action
  // buttons, the usage bar and the fallback path, is raised with z-10. The activation overlay has
  // z-20 and so covers those too.
  return (
    <article
      draggable
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDrop={onDrop}
      onDragEnd={() => actions.dragEnd()}
      data-testid="subscription-card"
      data-path={entry.path}
      data-active={active}
      aria-label={entry.name}
      className={cn(
        'group relative flex h-56 flex-col gap-3 rounded-xl border bg-white p-4 shadow-sm transition-all dark:bg-[#2a2a2a]',
        'border-gray-200 dark:border-neutral-700',
        active && 'border-l-4 border-l-blue-500 dark:border-l-blue-500',
        clickable && 'hover:border-blue-300 hover:shadow-md dark:hover:border-blue-700',
        dragged && 'scale-105 opacity-50',
        target && 'translate-y-1 border-2 border-dashed border-blue-500 dark:border-blue-500',
        cardDrag && !dragged && !target && 'opacity-80',
      )}
    >
      {/* The card's own click: a button under the content, so the action buttons stay buttons. */}
      <button
        type="button"
        aria-label={`激活配置 ${entry.name}`}
        disabled={!clickable}
        onClick={() => actions.activateProfile(entry.path)}
        className="absolute inset-0 rounded-xl focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none enabled:cursor-pointer"
      />
      {active && (
        <span className="absolute -top-2 -right-2 z-10 flex h-5 w-5 items-center justify-center rounded-full bg-blue-500 text-white shadow">
          <Check className="h-3 w-3" />
        </span>
      )}
      <div className="flex items-start justify-between gap-2">
        {active ? (
          <div className="flex min-w-0 items-center gap-2">
            <h3 className="truncate text-base font-semibold" title={entry.name}>
              {entry.name}
            </h3>
            <span className="shrink-0 rounded-full bg-blue-100 px-2 py-0.5 text-xs font-medium text-blue-700 dark:bg-blue-900/40 dark:text-blue-300">
              当前
            </span>
          </div>
        ) : (
          // The hover tag never takes the name's room: where both do not fit on the line, the tag
          // wraps onto a second line that the row's height hides.
          <div className="flex h-6 min-w-0 flex-wrap items-center gap-x-2 overflow-hidden">
            <h3 className="max-w-full truncate text-base font-semibold" title={entry.name}>
              {entry.name}
            </h3>
            <span
              data-testid="activate-tag"
              className="hidden shrink-0 rounded-full bg-gray-100 px-2 py-0.5 text-xs text-gray-600 group-hover:inline dark:bg-neutral-700 dark:text-gray-300"
            >
              点击激活
            </span>
          </div>
        )}
        <div className="relative z-10 flex shrink-0 gap-0.5">
          <ActionButton label="打开文件" onClick={() => actions.openProfileFile(entry.path)}>
            <ExternalLink className="h-3.5 w-3.5" />
          </ActionButton>
          <ActionButton label="打开目录" onClick={() => actions.openProfileFolder(entry.path)}>
            <FolderOpen className="h-3.5 w-3.5" />
          </ActionButton>
          <ActionButton
            label="更新订阅"
            disabled={refreshing}
            onClick={() => actions.refreshOneSubscription(entry.path)}
          >
            <RefreshCw className={cn('h-3.5 w-3.5', refreshing && 'animate-spin')} />
          </ActionButton>
          <ActionButton label="删除订阅" disabled={active} onClick={() => actions.deleteProfile(entry.path)}>
            <Trash2 className="h-3.5 w-3.5" />
          </ActionButton>
        </div>
      </div>

      {hasFacts ? (
        <div className="flex flex-1 flex-col gap-2.5">
          {hasUsage && <Usage entry={entry} />}
          {entry.expiryDate && (
            <Fact label="到期时间">
              <span className={cn(soon && 'text-amber-600 dark:text-amber-400')} data-testid="expiry">
                {entry.expiryDate}
              </span>
              {soon && (
                <span className="ml-2 rounded bg-amber-100 px-1.5 text-xs text-amber-800 dark:bg-amber-900/40 dark:text-amber-300">
                  即将到期
                </span>
              )}
            </Fact>
          )}
          {entry.lastUpdated && <Fact label="最后更新">{entry.lastUpdated}</Fact>}
        </div>
      ) : (
        <div className="flex flex-1 flex-col items-center justify-center gap-1 rounded-lg bg-gray-50 p-3 text-center dark:bg-neutral-800/60">
          <span className="text-sm text-gray-600 dark:text-gray-300">暂无订阅信息</span>
          {/* Above the card's activation button, so the pointer reaches it and its tooltip shows. */}
          <span
            className="relative z-10 line-clamp-3 text-xs break-all text-gray-400 dark:text-gray-500"
            title={entry.path}
          >
            {entry.path}
          </span>
          <span className="text-xs text-gray-500 dark:text-gray-400">点击更新按钮获取订阅信息</span>
        </div>
      )}

      {activating && (
        <div className="absolute inset-0 z-20 flex flex-col items-center justify-center gap-2 rounded-xl bg-white/85 text-sm text-blue-700 dark:bg-black/70 dark:text-blue-300">
          <Loader2 className="h-6 w-6 animate-spin" />
          正在激活配置...
        </div>
      )}
    </article>
  );
});
