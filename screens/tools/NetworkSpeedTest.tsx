// The network speed test dialog's body: the start view, the failure and the result with its live
// phases, four figures, the test server and the tool's raw output. Props only.
import {
  Activity,
  ArrowDown,
  ArrowUp,
  Gauge,
  Globe,
  type LucideIcon,
  RotateCcw,
  Share2,
  Terminal,
  Timer,
} from 'lucide-react';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Progress } from '../ui/progress.tsx';
import { type NetworkTestState, type SpeedPhase, speedtestToolName } from './network-test-model.ts';

/**
 * Shown only while a test runs. Idle has an empty text, so a run whose phase is still idle shows
 * the pulsing icon and percentage with no words.
 */
const PHASE_TEXT: Record<SpeedPhase, string> = {
  idle: '',
  preparing: '正在准备测速...',
  ping: '测试延迟中...',
  download: '测试下载速度中...',
  upload: '测试上传速度中...',
};

/**
 * Phases left out fall back to blue where the bar is drawn. The colours match the tiles: purple
 * for ping, green for upload, blue for download.
 */
const PHASE_COLOR: Partial<Record<SpeedPhase, string>> = { ping: 'purple', upload: 'green' };

/**
 * Tint, ring and text are separate entries because a tile switches them on independently. The keys
 * also define the type of a tile's tone, so a tone added here is accepted there at once.
 */
const TONES = {
  blue: {
    tint: 'bg-blue-50 dark:bg-blue-950/40',
    ring: 'ring-2 ring-blue-500',
    text: 'text-blue-600 dark:text-blue-400',
  },
  green: {
    tint: 'bg-green-50 dark:bg-green-950/40',
    ring: 'ring-2 ring-green-500',
    text: 'text-green-600 dark:text-green-400',
  },
  purple: {
    tint: 'bg-purple-50 dark:bg-purple-950/40',
    ring: 'ring-2 ring-purple-500',
    text: 'text-purple-600 dark:text-purple-400',
  },
} as const;

/**
 * Describes one tile completely, so tilesOf can decide all emphasis and Tile only has to turn the
 * flags into classes.
 */
interface TileProps {
  icon: LucideIcon;
  label: string;
  /**
   * Undefined until there are figures; the tile then shows 0.
   */
  value: number | undefined;
  /**
   * Carries its own leading space, because it is printed directly after the figure: 93.5 and "
   * Mbps" read "93.5 Mbps".
   */
  unit: string;
  tone: keyof typeof TONES;
  /** Tinted, slightly enlarged, its figure coloured. */
  standsOut?: boolean;
  /** Ringed (the step under way). */
  ringed?: boolean;
  /** The figure coloured alone (the jitter beside the latency step). */
  coloured?: boolean;
  /**
   * Takes effect only while the tile is ringed, so the icon comes to rest when its step ends.
   */
  iconMotion?: 'animate-bounce' | 'animate-pulse';
  /**
   * Doubles as the React key in the tile grid, so it must be unique among the tiles.
   */
  testId: string;
}

/**
 * The three emphasis flags combine freely. standsOut gives the tint, the enlargement and the
 * coloured figure; ringed adds the ring and the icon's motion; coloured touches the figure alone.
 * The icon keeps its tone's colour in every state.
 */
function Tile({
  icon: Icon,
  label,
  value,
  unit,
  tone,
  standsOut,
  ringed,
  coloured,
  iconMotion,
  testId,
}: TileProps) {
  // The tone only selects the palette; which parts of it apply depends on the flags below.
  const colours = TONES[tone];
  return (
    <div
      data-testid={testId}
      data-stands-out={standsOut ? '' : undefined}
      className={cn(
        'rounded-lg border border-gray-200 p-3 transition-all duration-300 dark:border-neutral-700',
        standsOut ? cn(colours.tint, 'scale-[1.03]') : 'bg-gray-50 dark:bg-neutral-800/60',
        ringed && colours.ring,
      )}
    >
      <div className="flex items-center gap-1.5 text-xs text-gray-500 dark:text-gray-400">
        <Icon className={cn('h-4 w-4', colours.text, ringed && iconMotion)} />
        {label}
      </div>
      <div
        className={cn(
          'mt-1 text-xl font-semibold tabular-nums',
          standsOut || coloured ? colours.text : 'text-gray-900 dark:text-gray-100',
        )}
      >
        {value ?? 0}
        <span className="text-sm font-normal text-gray-500 dark:text-gray-400">{unit}</span>
      </div>
    </div>
  );
}

/** The four figures; while running, the tile of the step under way stands out. */
function tilesOf({ figures, running, phase, downloadActive, uploadActive }: NetworkTestState): TileProps[] {
  // Shared by the ping and jitter tiles, since both belong to the latency step. With running true
  // and phase "ping", the ping tile is tinted and ringed, while jitter only gets a coloured
  // figure.
  const latency = running && phase === 'ping';
  // For download and upload the tint follows the active flags and the ring follows the phase, so
  // the two can differ: in phase "upload" with downloadActive still true, the download tile stays
  // tinted but loses its ring. Each condition includes running, so every emphasis ends with the
  // run, whatever phase the state is left in.
  return [
    {
      testId: 'tile-download',
      icon: ArrowDown,
      label: '下载速度',
      value: figures?.downloadSpeed,
      unit: ' Mbps',
      tone: 'blue',
      standsOut: running && downloadActive,
      ringed: running && phase === 'download',
      iconMotion: 'animate-bounce',
    },
    {
      testId: 'tile-upload',
      icon: ArrowUp,
      label: '上传速度',
      value: figures?.uploadSpeed,
      unit: ' Mbps',
      tone: 'green',
      standsOut: running && uploadActive,
      ringed: running && phase === 'upload',
      iconMotion: 'animate-bounce',
    },
    {
      testId: 'tile-ping',
      icon: Timer,
      label: 'Ping延迟',
      value: figures?.ping,
      unit: ' ms',
      tone: 'purple',
      standsOut: latency,
      ringed: latency,
      iconMotion: 'animate-pulse',
    },
    {
      testId: 'tile-jitter',
      icon: Activity,
      label: '抖动',
      value: figures?.jitter,
      unit: ' ms',
      tone: 'purple',
      coloured: latency,
    },
  ];
}

export interface NetworkSpeedTestProps {
  /**
   * Owned by the caller; this component holds none of it, so closing the dialog and removing the
   * body does not by itself discard a result.
   */
  state: NetworkTestState;
  /**
   * The start, retry and run-again buttons all lead here, and each is disabled while serviceBusy
   * is set.
   */
  onRun(): void;
  onToggleRaw(): void;
  onShare(): void;
}

/**
 * Three flags derived from the state pick the blocks to draw. They aren't exclusive: a failure and
 * a set of figures can be on screen together.
 */
export function NetworkSpeedTest({ state, onRun, onToggleRaw, onShare }: NetworkSpeedTestProps) {
  const { running, figures, error, phase, serviceBusy } = state;
  // Only for a clean slate: a run, any figures or an error message replaces the start view.
  const showStart = !running && !figures && !error;
  // Hidden during a run, so a retry takes the old failure off the screen even if its message is
  // still in the state.
  const showError = error !== null && !running;
  // A run shows this block before any figures exist, with the tiles and progress at 0. After a run
  // it stays only if there are figures. With an error and no figures, the failure block stands
  // alone and offers the retry; with both, that retry is left out because this block has its own
  // run-again button, so the busy hint also appears just once.
  const showResult = running || figures !== null;
  // One test at a time: while the service still runs one of ours, nothing starts another.
  const busyHint = serviceBusy && !running && (
    <p className="text-center text-xs text-gray-500 dark:text-gray-400">测速仍在进行中，请等待其完成</p>
  );

  // In the result block, the server row depends on the server field being filled but prints the
  // location, or "Unknown" if that is empty. The raw output needs both the toggle and at least one
  // line, while the toggle's label follows showRaw alone. Run-again and share are offered only
  // once the run is over.
  return (
    <div className="space-y-4" data-testid="network-test">
      {showStart && (
        <div className="flex flex-col items-center gap-4 py-6 text-center">
          <p className="text-sm text-gray-600 dark:text-gray-300">点击下方按钮开始测试您的网络速度</p>
          <Gauge className="h-20 w-20 text-gray-300 dark:text-neutral-600" strokeWidth={1.25} />
          <Button variant="blue" className="w-40" disabled={serviceBusy} onClick={onRun}>
            开始测速
          </Button>
          {busyHint}
        </div>
      )}
      {showError && (
        <div className="space-y-3">
          <div
            role="alert"
            className="rounded-md border border-red-200 bg-red-50 p-3 dark:border-red-900 dark:bg-red-950/50"
          >
            <p className="text-sm font-semibold text-red-700 dark:text-red-300">测速失败</p>
            <p className="mt-1 text-sm break-all text-red-600 dark:text-red-300" data-testid="network-error">
              {error}
            </p>
          </div>
          <p className="text-xs text-gray-500 dark:text-gray-400">
            请确保您的电脑已连接网络，并且tools目录中已正确放置{speedtestToolName(navigator.userAgent)}文件。
          </p>
          {!figures && (
            <div className="flex flex-col items-center gap-2">
              <Button variant="blue" disabled={serviceBusy} onClick={onRun}>
                <RotateCcw className="h-4 w-4" />
                重试
              </Button>
              {busyHint}
            </div>
          )}
        </div>
      )}
      {showResult && (
        <div className="space-y-4">
          {running && (
            <div className="space-y-2" data-testid="network-status">
              <div className="flex items-center justify-between text-sm">
                <span className="flex items-center gap-2 text-gray-700 dark:text-gray-200">
                  <Activity className="h-4 w-4 animate-pulse text-blue-600 dark:text-blue-400" />
                  {PHASE_TEXT[phase]}
                </span>
                <span className="tabular-nums text-gray-500 dark:text-gray-400">
                  {figures?.progress ?? 0}%
                </span>
              </div>
              <Progress value={figures?.progress ?? 0} indicatorColor={PHASE_COLOR[phase] ?? 'blue'} />
            </div>
          )}
          <div className="grid grid-cols-2 gap-3">
            {tilesOf(state).map((tile) => (
              <Tile key={tile.testId} {...tile} />
            ))}
          </div>
          {figures && figures.server !== '' && (
            <div className="flex items-center gap-2 rounded-md bg-gray-50 px-3 py-2 text-sm dark:bg-neutral-800/60">
              <Globe className="h-4 w-4 shrink-0 text-gray-500 dark:text-gray-400" />
              <span className="shrink-0 text-gray-500 dark:text-gray-400">测速服务器</span>
              <span className="min-w-0 truncate font-medium" data-testid="network-server">
                {figures.location || 'Unknown'}
              </span>
            </div>
          )}
          <div className="space-y-2">
            <Button variant="ghost" size="sm" onClick={onToggleRaw}>
              <Terminal className="h-4 w-4" />
              {state.showRaw ? '隐藏原始输出' : '显示原始输出'}
            </Button>
            {state.showRaw && state.rawLines.length > 0 && (
              <div
                data-testid="network-raw"
                className="h-52 overflow-y-auto rounded-md bg-gray-900 p-2 font-mono text-xs leading-4 text-gray-100 dark:bg-black"
              >
                {state.rawLines.map((line, index) => (
                  // Lines only ever grow at the end.
                  // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
                  <div key={index} className="whitespace-pre-wrap wrap-anywhere">
                    {line}
                  </div>
                ))}
              </div>
            )}
          </div>
          {!running && (
            <div className="space-y-2">
              <div className="flex justify-end gap-2">
                <Button variant="outline" disabled={serviceBusy} onClick={onRun}>
                  <RotateCcw className="h-4 w-4" />
                  重新测速
                </Button>
                <Button variant="blue" onClick={onShare}>
                  <Share2 className="h-4 w-4" />
                  分享结果
                </Button>
              </div>
              {busyHint}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
