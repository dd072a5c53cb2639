// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BatchCardBody, type BatchCardState } from './BatchCard.tsx';
import { ROW_HEIGHT_PX, visibleRows } from './BatchResultTable.tsx';
import { BatchTestingView, progressLine } from './BatchTestingView.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
function draw(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
afterEach(() => act(() => root?.unmount()));

const card = (patch: Partial<BatchCardState>): BatchCardState => ({
  isBackgroundTesting: true,
  progress: 0,
  currentNodeName: '',
  testingPhase: '',
  ...patch,
});

describe('the running forms of the batch card and panel', () => {
  it.each([
    [33.333, '', '', '正在后台测速中 (33%)当前节点: 准备中...'],
    [
      66.667,
      '香港 01',
      '延迟测试 (多轮测试)',
      '正在后台测速中 (67%)当前节点: 香港 01测试阶段: 延迟测试 (多轮测试)',
    ],
  ])('at %d %% shows %j', (progress, currentNodeName, testingPhase, text) => {
    const host = draw(
      <BatchCardBody state={card({ progress, currentNodeName, testingPhase })} onGoToBatch={() => {}} />,
    );
    expect(host.textContent).toBe(`${text}前往测速页面`);
    expect(host.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe(String(progress));
  });

  it('writes a node name as text in the live table, and notes the lists on the progress line', () => {
    const state = {
      testingNode: '<img src=x onerror=alert(1)>',
      testPhase: 'HTTP延迟测试',
      testProgress: 49.6,
      nodeResults: [
        {
          name: '<img src=x onerror=alert(1)>',
          type: 'Vmess',
          delay: 0,
          rttDeviation: 0,
          httpDelay: 150,
          downloadSpeed: 0,
          maxSpeed: 0,
          avgSpeed: 0,
          udpType: '',
          location: '未知',
          isMultiThread: false,
          downloadError: '测速出错: 连接被重置',
        },
      ],
      skippedNodes: ['a'],
      excludedNodes: [],
      includedNodes: ['b', 'c'],
    };
    expect(progressLine(state)).toBe('进度: 50% (已跳过 1 个节点) (已筛选 2 个节点)');
    const host = draw(<BatchTestingView state={state} onCancel={() => {}} />);
    expect(host.querySelector('img')).toBeNull();
    const cells = [...host.querySelectorAll('tbody td')].map((td) => td.textContent);
    expect(cells).toEqual([
      '<img src=x onerror=alert(1)>',
      'Vmess',
      '超时',
      '0',
      '150ms',
      '下载失败',
      '0 Mbps',
      '未知',
    ]);
    expect(host.querySelector('[data-download-failed]')?.getAttribute('title')).toBe(
      '下载测试失败: 测速出错: 连接被重置',
    );
  });
});

describe('the rows a long table draws', () => {
  it('draws a window around the view, down to the last row when scrolled to the end', () => {
    expect(visibleRows(500, 0, 260)).toEqual({ first: 0, last: 19 });
    expect(visibleRows(500, 500 * ROW_HEIGHT_PX - 260, 260)).toEqual({ first: 481, last: 500 });
    expect(visibleRows(3, 0, 200)).toEqual({ first: 0, last: 3 });
  });
});
