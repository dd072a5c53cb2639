/*
 * Draws the notices that stand in for the node list, and the banners above it. The full notices
 * share one framed box, which gives them the same look and a test id to be found by. They hold no
 * state: the caller decides which one applies and supplies any changing text or handler.
 */
import { AlertTriangle, CheckCircle2, Plus, Search, Star } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui/button.tsx';

/**
 * The test id is required because the tests tell the notices apart by it, for instance "loading"
 * from "empty".
 */
function Panel({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      className="flex flex-col items-center justify-center gap-3 rounded-xl border border-gray-200 bg-white px-6 py-16 text-center shadow-sm dark:border-neutral-700 dark:bg-[#2a2a2a]"
    >
      {children}
    </div>
  );
}

/** The whole screen while the core does not answer (also before the first check has). */
export function NotRunningPanel({ onCheck }: { onCheck(): void }) {
  // Brings its own page width and padding, since the view returns it in place of its usual layout;
  // the other panels sit inside that layout. The button hands its click event to onCheck, so a
  // handler given here must not read a first argument as something else.
  return (
    <div className="mx-auto max-w-7xl p-4 md:p-6">
      <Panel testId="not-running">
        <AlertTriangle className="h-16 w-16 text-yellow-500" aria-hidden />
        <h1 className="text-2xl font-bold">Mihomo服务未运行</h1>
        <p className="max-w-md text-sm text-gray-600 dark:text-gray-300">
          请先启动Mihomo服务，然后刷新页面。确保Mihomo已正确配置并运行在端口9090上。
        </p>
        <Button variant="blue" className="mt-2" onClick={onCheck}>
          检查连接
        </Button>
      </Panel>
    </div>
  );
}

export function LoadingPanel() {
  // The spinner is hidden from assistive technology, so the line of text alone tells those users
  // that loading is under way.
  return (
    <Panel testId="loading">
      <div
        aria-hidden
        className="h-10 w-10 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600 dark:border-blue-900 dark:border-t-blue-400"
      />
      <p className="text-sm text-gray-600 dark:text-gray-300">加载节点中...</p>
    </Panel>
  );
}

export function DirectModePanel() {
  return (
    <Panel testId="direct-mode">
      <div className="flex h-16 w-16 items-center justify-center rounded-full bg-green-100 text-green-600 dark:bg-green-500/15 dark:text-green-400">
        <Plus className="h-8 w-8" aria-hidden />
      </div>
      <h2 className="text-xl font-semibold">直连模式已启用</h2>
      <p className="text-sm text-gray-600 dark:text-gray-300">
        在直连模式下，所有流量将直接访问目标，不通过任何代理节点。
        <br />
        此模式下不需要选择代理节点。
      </p>
    </Panel>
  );
}

/**
 * The flag picks only the icon, a star or a magnifier. The caller chooses the text and has to keep
 * the two in step.
 */
export function EmptyPanel({ favourites, text }: { favourites: boolean; text: string }) {
  const Icon = favourites ? Star : Search;
  return (
    <Panel testId="empty">
      <Icon className="h-12 w-12 text-gray-300 dark:text-neutral-600" aria-hidden />
      <p className="text-sm text-gray-500 dark:text-gray-400">{text}</p>
    </Panel>
  );
}

/**
 * The keys also serve as the banner's tone type and as the start of its test id, so "error" yields
 * "error-banner"; renaming one changes both.
 */
const BANNER_TONES = {
  error: 'border-red-200 bg-red-50 text-red-800 dark:border-red-900 dark:bg-red-950/60 dark:text-red-200',
  success:
    'border-green-200 bg-green-50 text-green-800 dark:border-green-900 dark:bg-green-950/60 dark:text-green-200',
} as const;

/**
 * The role decides how screen readers announce the text: an alert interrupts, while a status waits
 * for a pause.
 */
function Banner({ tone, text }: { tone: keyof typeof BANNER_TONES; text: string }) {
  const Icon = tone === 'error' ? AlertTriangle : CheckCircle2;
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid={`${tone}-banner`}
      className={`flex items-start gap-2 rounded-lg border px-4 py-3 text-sm ${BANNER_TONES[tone]}`}
    >
      <Icon className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <span className="min-w-0 break-words">{text}</span>
    </div>
  );
}

/** The red banner of failures and the green one of successes, above the content. */
export function Banners({ error, success }: { error: string | null; success: string | null }) {
  // The two are independent, so both can show at once, the error on top. Null and an empty string
  // each draw nothing.
  return (
    <>
      {error && <Banner tone="error" text={error} />}
      {success && <Banner tone="success" text={success} />}
    </>
  );
}
