// The state of a background batch speed test, shared by every screen for the life of the page, and
// the automatic save of a finished run.
import {
  createContext,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { SpeedtestNodeResult } from '../../common/speedtest-report.ts';
import { useNotices } from './notices.tsx';

export type SaveResultsContext = Record<string, unknown>;
/**
 * May return a plain value or a promise; the save counts as done once that settles without an
 * error.
 */
export type SaveResultsCallback = (results: SpeedtestNodeResult[], context: SaveResultsContext) => unknown;

export interface SpeedTestContextValue {
  isBackgroundTesting: boolean;
  currentNodeName: string;
  testingPhase: string;
  /**
   * The automatic save starts only at exactly 100, so a run has to end on that value.
   */
  progress: number;
  testResults: SpeedtestNodeResult[];
  skippedNodes: string[];
  proxyGroupName: string | undefined;
  showSpeedTestDialog: boolean;
  startBackgroundTest(): void;
  stopBackgroundTest(): void;
  navigateToTest(): void;
  setShowSpeedTestDialog: Dispatch<SetStateAction<boolean>>;
  setIsBackgroundTesting: Dispatch<SetStateAction<boolean>>;
  setCurrentNodeName: Dispatch<SetStateAction<string>>;
  setTestingPhase: Dispatch<SetStateAction<string>>;
  setProgress: Dispatch<SetStateAction<number>>;
  setTestResults: Dispatch<SetStateAction<SpeedtestNodeResult[]>>;
  setSkippedNodes: Dispatch<SetStateAction<string[]>>;
  setProxyGroupName: Dispatch<SetStateAction<string | undefined>>;
  registerSaveResultsCallback(callback: SaveResultsCallback, context: SaveResultsContext): void;
  clearSaveResultsCallback(): void;
}

/** After a successful save the node name and phase stay this long before they are emptied. */
export const SAVE_RESET_DELAY_MS = 500;

/**
 * The null default lets useSpeedTest tell a missing provider from a real value.
 */
const SpeedTestContext = createContext<SpeedTestContextValue | null>(null);

/**
 * Each registration makes a new object, and its identity, not the callback's, tells one run from
 * the next.
 */
interface Saver {
  callback: SaveResultsCallback;
  context: SaveResultsContext;
}

export function SpeedTestProvider({ children }: { children: ReactNode }) {
  const { notify } = useNotices();
  const [isBackgroundTesting, setIsBackgroundTesting] = useState(false);
  const [currentNodeName, setCurrentNodeName] = useState('');
  const [testingPhase, setTestingPhase] = useState('');
  const [progress, setProgress] = useState(0);
  const [testResults, setTestResults] = useState<SpeedtestNodeResult[]>([]);
  const [skippedNodes, setSkippedNodes] = useState<string[]>([]);
  const [proxyGroupName, setProxyGroupName] = useState<string | undefined>(undefined);
  const [showSpeedTestDialog, setShowSpeedTestDialog] = useState(false);
  // Held in state rather than a ref, so that registering after the run has ended reruns the save
  // effect.
  const [saver, setSaver] = useState<Saver | null>(null);
  /** The registration whose save is under way: one call per run, whatever changes meanwhile. */
  const saving = useRef<Saver | null>(null);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Keeps a pending reset from firing after the provider is gone.
  useEffect(() => () => clearTimeout(resetTimer.current), []);

  // Saves once progress is 100, there are results and a callback is registered, in whatever order
  // these arrive.
  useEffect(() => {
    if (progress !== 100 || testResults.length === 0 || !saver || saving.current === saver) return;
    // Set before the callback runs, so a rerun caused by new results during the save returns
    // early.
    saving.current = saver;
    console.log('测试已完成，自动保存结果:', testResults.length, '个节点');
    // Calling the callback inside the promise's executor turns a synchronous throw into a
    // rejection, handled like a failed asynchronous save.
    new Promise((resolve) => resolve(saver.callback(testResults, saver.context)))
      .then(
        () => {
          // A registration made during the save is a new run's: it stays.
          setSaver((current) => (current === saver ? null : current));
          setIsBackgroundTesting(false);
          // Two saves close together leave one reset, counted from the later one.
          clearTimeout(resetTimer.current);
          resetTimer.current = setTimeout(() => {
            setCurrentNodeName('');
            setTestingPhase('');
          }, SAVE_RESET_DELAY_MS);
        },
        (error) => console.error('自动保存测试结果失败:', error),
      )
      .finally(() => {
        // Runs after failure too. The saver is then still registered, but clearing a ref causes no
        // render, so the retry waits for the next change of progress, results or saver.
        if (saving.current === saver) saving.current = null;
      });
  }, [progress, testResults, saver]);

  const startBackgroundTest = useCallback(() => setIsBackgroundTesting(true), []);
  // Keeps the results, the skipped nodes and the registered callback. Progress goes back to 0, so
  // the kept results do not set off a save.
  const stopBackgroundTest = useCallback(() => {
    setIsBackgroundTesting(false);
    setCurrentNodeName('');
    setTestingPhase('');
    setProgress(0);
    notify('info', '批量测速已取消');
  }, [notify]);
  const navigateToTest = useCallback(() => setShowSpeedTestDialog(true), []);
  const registerSaveResultsCallback = useCallback(
    (callback: SaveResultsCallback, context: SaveResultsContext) => setSaver({ callback, context }),
    [],
  );
  // Does not stop a save already under way; its success still ends the run and empties the name
  // and phase.
  const clearSaveResultsCallback = useCallback(() => setSaver(null), []);

  // Rebuilt only when a listed value changes, which spares consumers needless renders. The plain
  // state setters are left out of the list because React keeps them the same for the component's
  // life.
  const value = useMemo<SpeedTestContextValue>(
    () => ({
      isBackgroundTesting,
      currentNodeName,
      testingPhase,
      progress,
      testResults,
      skippedNodes,
      proxyGroupName,
      showSpeedTestDialog,
      startBackgroundTest,
      stopBackgroundTest,
      navigateToTest,
      setShowSpeedTestDialog,
      setIsBackgroundTesting,
      setCurrentNodeName,
      setTestingPhase,
      setProgress,
      setTestResults,
      setSkippedNodes,
      setProxyGroupName,
      registerSaveResultsCallback,
      clearSaveResultsCallback,
    }),
    [
      isBackgroundTesting,
      currentNodeName,
      testingPhase,
      progress,
      testResults,
      skippedNodes,
      proxyGroupName,
      showSpeedTestDialog,
      startBackgroundTest,
      stopBackgroundTest,
      navigateToTest,
      registerSaveResultsCallback,
      clearSaveResultsCallback,
    ],
  );
  return <SpeedTestContext value={value}>{children}</SpeedTestContext>;
}

/**
 * Throws outside the provider, so callers get a value that is never null.
 */
export function useSpeedTest(): SpeedTestContextValue {
  const value = useContext(SpeedTestContext);
  if (!value) throw new Error('useSpeedTest must be used within a SpeedTestProvider');
  return value;
}
