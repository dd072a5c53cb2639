// The tools screen's data: the current node's name (looked up once per showing), which dialog is
// open, the network speed test's state (which outlives its dialog, not the screen) and the launcher
// of the loopback utility. The batch dialog's flag lives in the shared speed-test state, so a run
// outlives the screen.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { errorText } from '../../common/errors.ts';
import type { Notices } from '../frame/notices.tsx';
import { createToolsApi, type ToolsApi } from './api.ts';
import { findCurrentNodeName, UNKNOWN_NODE } from './current-node.ts';
import { createNetworkTestModel, NO_DESKTOP_TEXT } from './network-test-model.ts';

export { NO_DESKTOP_TEXT };
export const LOOPBACK_TOOL = 'EnableLoopback.exe';

/** The dialogs the screen itself opens (the batch dialog follows the shared state). */
export type ToolDialog = 'network' | 'share' | 'media';

export async function launchLoopbackTool(api: ToolsApi | null, notify: Notices['notify']): Promise<void> {
  if (!api) {
    notify('error', NO_DESKTOP_TEXT);
    return;
  }
  try {
    const answer = await api.openToolsApp(LOOPBACK_TOOL);
    if (answer?.success) notify('success', '成功启动 EnableLoopback 工具');
    else notify('error', `启动工具失败: ${answer?.error ?? '未知错误'}`);
  } catch (error) {
    console.error('启动工具时发生错误:', errorText(error));
    notify('error', '启动工具时发生错误');
  }
}

export function useTools(notify: Notices['notify'], api?: ToolsApi | null) {
  const [tools] = useState(() => (api === undefined ? createToolsApi() : api));
  const [nodeName, setNodeName] = useState(UNKNOWN_NODE);
  const [open, setOpen] = useState<Record<ToolDialog, boolean>>({
    network: false,
    share: false,
    media: false,
  });

  useEffect(() => {
    if (!tools) return;
    let shown = true;
    void findCurrentNodeName(tools).then((name) => {
      if (shown && name) setNodeName(name);
    });
    return () => {
      shown = false;
    };
  }, [tools]);

  const setDialog = useCallback((dialog: ToolDialog, value: boolean) => {
    setOpen((current) => (current[dialog] === value ? current : { ...current, [dialog]: value }));
  }, []);
  const launchLoopback = useCallback(() => launchLoopbackTool(tools, notify), [tools, notify]);

  const [network] = useState(() => createNetworkTestModel({ api: tools, notify }));
  // Leaving the screen releases the held subscription; a test still running ends in the service.
  useEffect(() => () => network.dispose(), [network]);
  const networkState = useSyncExternalStore(network.subscribe, network.getState, network.getState);
  const openShare = useCallback(() => {
    if (!network.getState().figures) notify('error', '请先完成测速才能分享结果');
    else setDialog('share', true);
  }, [network, notify, setDialog]);

  return { api: tools, nodeName, open, setDialog, launchLoopback, network, networkState, openShare };
}
