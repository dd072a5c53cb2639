// One service of the media check: its name and verdict badge (with the tester's message, region and
// time in a tooltip), the log button once it has a verdict, and the region and time under it.
import { AlertCircle, CheckCircle2, FileText, Loader2, XCircle } from 'lucide-react';
import { memo } from 'react';
import { cn } from '../ui/cn.ts';
import { Tooltip } from '../ui/tooltip.tsx';
import {
  type BadgeColour,
  type BadgeIcon,
  type MediaServiceState,
  type MediaStatus,
  mediaStatusBadge,
  tooltipLines,
} from './media-check-model.ts';

/**
 * Keyed by every badge colour, so adding a colour to the model fails type checking until it gets
 * classes here. The class names are written out in full because Tailwind finds them by scanning
 * source text; names assembled at run time would get no styles.
 */
const BADGE: Record<BadgeColour, string> = {
  green: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-300',
  yellow: 'bg-yellow-100 text-yellow-800 dark:bg-yellow-900/40 dark:text-yellow-300',
  red: 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-300',
  blue: 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-300',
  grey: 'bg-gray-200 text-gray-700 dark:bg-neutral-700 dark:text-gray-200',
  light: 'bg-gray-100 text-gray-400 dark:bg-neutral-800 dark:text-gray-500',
};

/**
 * Chosen by the raw status, while the badge's colour comes from mediaStatusBadge; a new status
 * needs an entry here too. Idle and timeout share the neutral border.
 */
const BORDER: Record<MediaStatus, string> = {
  checking: 'border-blue-400 dark:border-blue-500',
  success: 'border-green-400 dark:border-green-600',
  partial: 'border-yellow-400 dark:border-yellow-600',
  error: 'border-red-400 dark:border-red-600',
  idle: 'border-gray-200 dark:border-neutral-700',
  timeout: 'border-gray-200 dark:border-neutral-700',
};

/**
 * The last return is the fallback: every icon name other than the three tested draws the alert
 * circle, so a name added to BadgeIcon lands there without a type error.
 */
function BadgeGlyph({ icon }: { icon: BadgeIcon }) {
  if (icon === 'spinner') return <Loader2 className="h-3 w-3 animate-spin" />;
  if (icon === 'success') return <CheckCircle2 className="h-3 w-3" />;
  if (icon === 'error') return <XCircle className="h-3 w-3" />;
  return <AlertCircle className="h-3 w-3" />;
}

/**
 * The memo skips a render while both props keep their identity. A changed service must therefore
 * arrive as a new object, since a mutated one would leave the old verdict on screen, and the
 * parent has to pass a stable onLog.
 */
export const MediaServiceCard = memo(function MediaServiceCard({
  service,
  onLog,
}: {
  service: MediaServiceState;
  onLog(name: string): void;
}) {
  const badge = mediaStatusBadge(service.status, service);
  // Success, partial, error and timeout all count as verdicts, so a timed-out service offers its
  // log as well.
  const hasVerdict = service.status !== 'idle' && service.status !== 'checking';
  // The time is compared with null rather than tested for truth, so 0 still shows as "0ms"; the
  // filter then drops a missing or empty region and a null time. Region "US" with 230 gives "US •
  // 230ms", and with neither the line is empty, but its fixed height keeps cards from jumping when
  // a result comes in.
  const detail = [service.region, service.checkTime !== null ? `${service.checkTime}ms` : null].filter(
    Boolean,
  );
  return (
    <div
      data-testid="media-service"
      data-service={service.name}
      data-status={service.status}
      className={cn('rounded-lg border-2 bg-white px-3 py-2 dark:bg-neutral-800/60', BORDER[service.status])}
    >
      <div className="flex items-center gap-2">
        <span className="min-w-0 truncate text-sm font-medium" title={service.name}>
          {service.name}
        </span>
        <Tooltip
          content={
            <div className="space-y-0.5">
              {tooltipLines(service).map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines have fixed places
                <p key={index} className={index === 0 ? 'font-semibold' : undefined}>
                  {line}
                </p>
              ))}
            </div>
          }
        >
          <span
            data-testid="media-badge"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the tooltip opens on focus too
            tabIndex={0}
            className={cn(
              'inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium',
              BADGE[badge.colour],
            )}
          >
            <BadgeGlyph icon={badge.icon} />
            {badge.text}
          </span>
        </Tooltip>
        {hasVerdict && (
          <button
            type="button"
            aria-label={`${service.name} 检测日志`}
            title="查看检测日志"
            onClick={() => onLog(service.name)}
            className="ml-auto shrink-0 rounded p-1 text-gray-500 hover:bg-gray-100 hover:text-gray-800 dark:text-gray-400 dark:hover:bg-neutral-700 dark:hover:text-gray-100"
          >
            <FileText className="h-4 w-4" />
          </button>
        )}
      </div>
      <p className="mt-0.5 h-4 text-xs leading-4 text-gray-500 dark:text-gray-400" data-testid="media-detail">
        {detail.join(' • ')}
      </p>
    </div>
  );
});
