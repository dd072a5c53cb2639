import type { ReactNode } from 'react';
import { cn } from '../ui/cn.ts';

export interface SettingRowProps {
  /** The control's own id, so its label names it. */
  id: string;
  label: string;
  description?: ReactNode;
  /** Why the control cannot be used here, shown under the description. */
  reason?: string | null;
  /** False when the right side holds several controls, which name themselves. */
  labelsControl?: boolean;
  children: ReactNode;
}

/** One setting: its label and description on the left, its control on the right. */
export function SettingRow({
  id,
  label,
  description,
  reason,
  labelsControl = true,
  children,
}: SettingRowProps) {
  return (
    <div
      className={cn(
        'flex justify-between gap-6 py-4',
        description || reason ? 'items-start' : 'items-center',
      )}
    >
      <div className="min-w-0 space-y-1">
        {labelsControl ? (
          <label htmlFor={id} className="text-sm font-medium">
            {label}
          </label>
        ) : (
          <span id={id} className="text-sm font-medium">
            {label}
          </span>
        )}
        {description && <p className="text-sm text-gray-500 dark:text-gray-400">{description}</p>}
        {reason && (
          <p className="text-xs text-amber-700 dark:text-amber-400" data-testid={`${id}-reason`}>
            {reason}
          </p>
        )}
      </div>
      <div className="shrink-0 pt-0.5">{children}</div>
    </div>
  );
}
