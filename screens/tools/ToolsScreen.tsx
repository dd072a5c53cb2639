/*
 * Routes the tools pages and connects the tools view to its dialogs. The batch dialog's flag lives
 * in the shared speed test context and the other dialogs' flags in useTools, so opening and
 * closing is directed to the right owner here. The dialogs' code is loaded separately and rendered
 * from the first opening on. The batch address only sets the shared flag and moves to the main
 * tools route, where the dialog then appears.
 */
import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { Route, Routes, useNavigate } from 'react-router';
import { AppShell } from '../frame/AppShell.tsx';
import { useNotices } from '../frame/notices.tsx';
import { useSpeedTest } from '../frame/SpeedTestProvider.tsx';
import { deferred, usePreloadSoon } from '../ui/deferred.tsx';
import { ToolsView } from './ToolsView.tsx';
import type { ToolDialog } from './use-tools.ts';
import { useTools } from './use-tools.ts';

const dialogs = deferred(() => import('./ToolDialogs.tsx'));

function Tools() {
  const speed = useSpeedTest();
  const { notify } = useNotices();
  const tools = useTools(notify);
  const { setShowSpeedTestDialog, navigateToTest } = speed;
  // Joins the two sources of open flags; leaving out the shared one would keep a batch dialog
  // opened from elsewhere from loading the chunk.
  const anyOpen = speed.showSpeedTestDialog || Object.values(tools.open).some(Boolean);
  // The dialogs' chunk is loaded once the first one opens, and stays.
  const [wanted, setWanted] = useState(anyOpen);
  // Only ever switches to true, so the dialogs stay mounted after closing. The render also tests
  // anyOpen, so the first opening does not wait for this effect.
  useEffect(() => {
    if (anyOpen) setWanted(true);
  }, [anyOpen]);
  usePreloadSoon(dialogs.preload);

  const { setDialog } = tools;
  const onOpenChange = useCallback(
    (dialog: ToolDialog | 'batch', open: boolean) => {
      if (dialog === 'batch') setShowSpeedTestDialog(open);
      else setDialog(dialog, open);
    },
    [setShowSpeedTestDialog, setDialog],
  );
  // Picks just the four fields the view needs, so other changes in the speed test context leave
  // this object's identity alone.
  const batch = useMemo(
    () => ({
      isBackgroundTesting: speed.isBackgroundTesting,
      progress: speed.progress,
      currentNodeName: speed.currentNodeName,
      testingPhase: speed.testingPhase,
    }),
    [speed.isBackgroundTesting, speed.progress, speed.currentNodeName, speed.testingPhase],
  );
  const { network, networkState, openShare } = tools;
  // The test state is prepared by openFresh before the dialog is asked to open.
  const onNetworkTest = useCallback(() => {
    network.openFresh();
    setDialog('network', true);
  }, [network, setDialog]);
  const networkProps = useMemo(
    () => ({
      state: networkState,
      onRun: () => void network.runCliSpeedTest(),
      onToggleRaw: network.toggleRaw,
      onShare: openShare,
    }),
    [network, networkState, openShare],
  );
  const onMediaCheck = useCallback(() => setDialog('media', true), [setDialog]);
  const onBatch = useCallback(() => setShowSpeedTestDialog(true), [setShowSpeedTestDialog]);

  return (
    <>
      <ToolsView
        batch={batch}
        onLoopback={tools.launchLoopback}
        onNetworkTest={onNetworkTest}
        onMediaCheck={onMediaCheck}
        onBatch={onBatch}
        onGoToBatch={navigateToTest}
      />
      {(wanted || anyOpen) && (
        <Suspense fallback={null}>
          <dialogs.Lazy
            open={tools.open}
            batchOpen={speed.showSpeedTestDialog}
            nodeName={tools.nodeName}
            network={networkProps}
            onOpenChange={onOpenChange}
          />
        </Suspense>
      )}
    </>
  );
}

/** "/tools/batch-speedtest": opens the batch dialog and moves on to "/tools". */
function BatchSpeedTestRedirect() {
  const { setShowSpeedTestDialog } = useSpeedTest();
  const navigate = useNavigate();
  // The flag is set before leaving and is held outside this component, so it outlives the
  // redirect. Replacing the history entry keeps Back from returning here and opening the dialog
  // again.
  useEffect(() => {
    setShowSpeedTestDialog(true);
    navigate('/tools', { replace: true });
  }, [setShowSpeedTestDialog, navigate]);
  return <p className="p-6 text-sm text-gray-500 dark:text-gray-400">正在跳转到批量测速对话框...</p>;
}

/** Route "/tools" and below. */
export default function ToolsScreen() {
  // React Router ranks the fixed path above the wildcard, so every other address below "/tools"
  // shows the main tools page.
  return (
    <AppShell>
      <Routes>
        <Route path="batch-speedtest" element={<BatchSpeedTestRedirect />} />
        <Route path="*" element={<Tools />} />
      </Routes>
    </AppShell>
  );
}
