// Runs in the real window (bundled and injected by batch.bench.ts): the batch panel's own hook and views over
// the real bridge, the real shared state and React, with the run's fixed pauses at zero; and the
// live table alone, for the cost of one appended row.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NoticesProvider } from '../screens/frame/notices.tsx';
import { SpeedTestProvider } from '../screens/frame/SpeedTestProvider.tsx';
import { createToolsApi, type ToolsApi } from '../screens/tools/api.ts';
import { BatchPanelView } from '../screens/tools/BatchSpeedTestPanel.tsx';
import { BatchTestingView, type TestingState } from '../screens/tools/BatchTestingView.tsx';
import type { SpeedtestNodeResult } from '../screens/tools/batch-types.ts';
import { useBatchPanel } from '../screens/tools/use-batch-panel.ts';

/**
 * One finished probe. Both times come from the page's `performance.now()`, so they can be
 * subtracted from each other and from the run's start and end.
 */
interface Call {
  node: string;
  start: number;
  end: number;
}

/**
 * Kept at module level so that every render of `Panel` hands the hook the same object.
 */
const ZERO = { round: 0, site: 0, node: 0, end: 0 };

/** The bridge calls, with the time of every probe. */
function timedApi(calls: Call[]): ToolsApi {
  // Everything but the two probe calls passes through unchanged. The `!` asserts that the bridge
  // is present, which holds only in the application's own window.
  const api = createToolsApi()!;
  const timed =
    <T,>(call: (options: { proxy: { nodeName: string } }) => Promise<T>) =>
    async (options: { proxy: { nodeName: string } }) => {
      const start = performance.now();
      try {
        return await call(options);
      } finally {
        // Recorded in `finally`, so a failed probe counts as measuring time too and its error
        // still reaches the panel. Entries are therefore in order of completion, not of start.
        calls.push({ node: options.proxy.nodeName, start, end: performance.now() });
      }
    };
  return {
    ...api,
    runProxySpeedtest: timed((options) => api.runProxySpeedtest(options as never)),
    testUdpConnectivity: timed((options) => api.testUdpConnectivity(options as never)),
  };
}

/**
 * Attached to the document because a detached element gets no layout. The fixed 800px width keeps
 * row layout comparable between runs.
 */
function host(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText =
    'position:fixed;inset:0;z-index:1000;overflow:auto;background:white;padding:24px;width:800px';
  document.body.append(element);
  return element;
}

function Panel({ api, onEnd }: { api: ToolsApi; onEnd(at: number): void }) {
  const { state, actions } = useBatchPanel({ api, pauses: ZERO });
  // Drives the run without clicks. The effect starts the test once a group is selected and there
  // are no results, then reports the end when the test has stopped with results present. Repeated
  // reports do no harm, since `onEnd` resolves a promise and only the first call counts.
  useEffect(() => {
    if (state.testGroup && !state.isTestRunning && state.nodeResults.length === 0)
      actions.runBatchSpeedTest();
    if (!state.isTestRunning && state.nodeResults.length > 0) onEnd(performance.now());
  }, [state, actions, onEnd]);
  return <BatchPanelView state={state} actions={actions} />;
}

function Live({
  initial,
  expose,
}: {
  initial: TestingState;
  expose(set: (state: TestingState) => void): void;
}) {
  const [current, setCurrent] = useState(initial);
  // Hands the state setter to code outside React, so that `appendRows` can push a new state
  // straight into the mounted view.
  expose(setCurrent);
  return <BatchTestingView state={current} onCancel={() => undefined} />;
}

async function runBatch(): Promise<{
  nodes: number;
  outsideMs: number[];
  measuredMs: number[];
  totalMs: number;
}> {
  const calls: Call[] = [];
  const api = timedApi(calls);
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when `Panel` is rendered below.
  let ended: (at: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const root = createRoot(host());
  const started = performance.now();
  root.render(
    <NoticesProvider>
      <SpeedTestProvider>
        <Panel api={api} onEnd={ended} />
      </SpeedTestProvider>
    </NoticesProvider>,
  );
  const end = await done;
  // A node's time: from its first probe to the next node's first probe (the last: to the run's end).
  const firsts: { node: string; at: number }[] = [];
  for (const call of calls)
    if (!firsts.some((entry) => entry.node === call.node)) firsts.push({ node: call.node, at: call.start });
  const outsideMs: number[] = [];
  const measuredMs: number[] = [];
  firsts.forEach((entry, i) => {
    const until = firsts[i + 1]?.at ?? end;
    // Example: probes at 0–10 and 15–40 ms, with the next node's first probe at 45 ms, give 35 ms
    // inside and 45 - 0 - 35 = 10 ms outside.
    const inside = calls
      .filter((call) => call.node === entry.node)
      .reduce((sum, call) => sum + (call.end - call.start), 0);
    measuredMs.push(inside);
    outsideMs.push(until - entry.at - inside);
  });
  root.unmount();
  return { nodes: firsts.length, outsideMs, measuredMs, totalMs: end - started };
}

/**
 * Values depend on the index alone, so every run draws the same rows: index 500 gets delay 240,
 * httpDelay 300 and 'FullCone'.
 */
const row = (i: number): SpeedtestNodeResult => ({
  name: `🇭🇰 香港 ${String(i + 1).padStart(3, '0')} | IPLC 专线`,
  delay: 40 + (i % 300),
  rttDeviation: (i % 50) / 3,
  httpDelay: 200 + (i % 400),
  downloadSpeed: (i * 7.3) % 900,
  maxSpeed: (i * 9.1) % 1200,
  avgSpeed: 0,
  udpType: ['FullCone', 'Symmetric', 'PortRestrictedCone', 'Blocked'][i % 4]!,
  location: '香港',
  type: 'Shadowsocks',
  isMultiThread: false,
});

/** Main-thread time of each appended row (render, commit, style and layout) with `shown` rows up. */
function appendRows(shown: number, appends: number): number[] {
  let set: (state: TestingState) => void = () => undefined;
  let state: TestingState = {
    testingNode: '节点',
    testPhase: 'UDP类型检测',
    testProgress: 50,
    nodeResults: Array.from({ length: shown }, (_, i) => row(i)),
    skippedNodes: [],
    excludedNodes: [],
    includedNodes: [],
  };
  const element = host();
  const root = createRoot(element);
  // `flushSync` makes the first render finish before the next statement, so `set` holds the real
  // setter when the loop starts.
  flushSync(() =>
    root.render(
      <Live
        initial={state}
        expose={(setter) => {
          set = setter;
        }}
      />,
    ),
  );
  const times: number[] = [];
  for (let i = 0; i < appends; i++) {
    // Copying the array happens before the clock starts. With 500 rows shown, the first append
    // adds index 500, numbered 501 in its name.
    state = { ...state, nodeResults: [...state.nodeResults, row(shown + i)] };
    const start = performance.now();
    flushSync(() => set(state));
    // Reading sizes forces the browser to do the pending style and layout work now; otherwise it
    // would fall outside the measured time.
    void element.getBoundingClientRect().height;
    void document.body.offsetHeight;
    times.push(performance.now() - start);
    // As the live table does after each row: the view goes to the end (outside the timed part).
    const box = element.querySelector<HTMLElement>('[data-testid=batch-live-table]');
    if (box) {
      box.scrollTop = box.scrollHeight;
      // Dispatching the event by hand runs scroll handlers at once, and `flushSync` commits their
      // updates before the next append is timed.
      flushSync(() => box.dispatchEvent(new Event('scroll')));
    }
  }
  root.unmount();
  element.remove();
  return times;
}

// The bundle is an IIFE without exports, so the benchmark's `page.evaluate` calls reach these
// functions through this global.
(window as unknown as { __batchBench: unknown }).__batchBench = { runBatch, appendRows };
