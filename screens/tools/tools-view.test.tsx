// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BatchCardBody, type BatchCardState } from './BatchCard.tsx';
import { ROW_HEIGHT_PX, visibleRows } from './BatchResultTable.tsx';
import { BatchTestingView, progressLine } from './BatchTestingView.tsx';
import { MediaServiceCard } from './MediaServiceCard.tsx';
import type { MediaReport } from './media-check-model.ts';
import { MediaReportCard } from './media-report-image.tsx';
import { NetworkSpeedTest } from './NetworkSpeedTest.tsx';
import { INITIAL_NETWORK_TEST, type NetworkTestState } from './network-test-model.ts';

// React's act expects this flag in a test environment and warns when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
/**
 * Rendering inside act flushes effects and updates, so the returned host already holds the
 * finished markup. Look things up through that host rather than the document, because its div
 * stays in the body after the test.
 */
function draw(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
// Only the root drawn last is known here, so a test that draws twice has to unmount its first root
// itself.
afterEach(() => act(() => root?.unmount()));

const card = (patch: Partial<BatchCardState>): BatchCardState => ({
  isBackgroundTesting: true,
  progress: 0,
  currentNodeName: '',
  testingPhase: '',
  ...patch,
});

describe('the running forms of the batch card and panel', () => {
  // The label rounds the progress, 66.667 to 67%, while aria-valuenow keeps the exact number. An
  // empty node name shows a preparing text, and an empty phase leaves its line out.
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
    // textContent joins neighbouring elements without a space, which is why the expected texts run
    // together.
    expect(host.textContent).toBe(`${text}前往测速页面`);
    expect(host.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe(String(progress));
  });

  it('writes a node name as text in the live table, and notes the lists on the progress line', () => {
    // One row covers several cell forms at once: a delay of 0 reads as a timeout, an HTTP delay of
    // 150 gets its unit, and a download error replaces the speed with a failure text. The markup
    // in the node name would create an img element if it were inserted as HTML.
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
    // 49.6 rounds to 50%. The empty excluded list adds nothing, while the one skipped and two
    // included nodes each add their own note.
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
    // The cell itself shows only the short failure text; the full reason is kept in its title.
    expect(host.querySelector('[data-download-failed]')?.getAttribute('title')).toBe(
      '下载测试失败: 测速出错: 连接被重置',
    );
  });
});

describe('the rows a long table draws', () => {
  it('draws a window around the view, down to the last row when scrolled to the end', () => {
    // last is exclusive: three rows give 0 to 3, and at the end of the list last equals the row
    // count.
    expect(visibleRows(500, 0, 260)).toEqual({ first: 0, last: 19 });
    // The offset is the furthest a 260 px view can scroll, the full height of 500 rows less the
    // view. Building it from ROW_HEIGHT_PX keeps the case valid if the row height changes.
    expect(visibleRows(500, 500 * ROW_HEIGHT_PX - 260, 260)).toEqual({ first: 481, last: 500 });
    expect(visibleRows(3, 0, 200)).toEqual({ first: 0, last: 3 });
  });
});

/**
 * The location ends in a bare comma on purpose of the check further down: the view is expected to
 * show the text exactly as the state holds it.
 */
const FIGURES = {
  downloadSpeed: 95.1,
  uploadSpeed: 0,
  ping: 12.34,
  jitter: 0.56,
  server: 'Example Net',
  location: 'Example Net, ',
  progress: 60,
};
/**
 * Builds the element only; it is not a test case. Callbacks do nothing, so what is drawn depends
 * on the patched state alone.
 */
const test = (patch: Partial<NetworkTestState>) => (
  <NetworkSpeedTest
    state={{ ...INITIAL_NETWORK_TEST, ...patch }}
    onRun={() => {}}
    onToggleRaw={() => {}}
    onShare={() => {}}
  />
);
/**
 * Folds label and disabled state into one string, so a single comparison covers which buttons
 * exist, their order and whether they can be pressed.
 */
const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`);

describe('the network speed test views', () => {
  it('keeps the start refused while a test of ours still runs in the service', () => {
    // running stays false here: this is the view of a reopened dialog whose earlier test has not
    // been answered, so serviceBusy alone must block the button.
    const host = draw(test({ serviceBusy: true }));
    expect(buttons(host)).toEqual(['开始测速 (disabled)']);
    expect(host.textContent).toContain('测速仍在进行中，请等待其完成');
  });

  it('shows a failure above the figures reached, with the buttons of the result view', () => {
    const host = draw(
      test({ error: '测速失败', figures: { ...FIGURES, downloadSpeed: 0, ping: 0, jitter: 0 } }),
    );
    // The state holds the error text once; the other copy is the alert's own heading, joined to it
    // by textContent.
    expect(host.querySelector('[role=alert]')?.textContent).toBe('测速失败测速失败');
    expect(host.querySelector('[data-testid=tile-download]')?.textContent).toBe('下载速度0 Mbps');
    // Figures with running false bring up the result buttons even beside an error, and the first
    // label offers to show the output because showRaw is false.
    expect(buttons(host)).toEqual(['显示原始输出', '重新测速', '分享结果']);
    expect(host.querySelector('[data-testid=network-server]')?.textContent).toBe('Example Net, ');
  });

  it('shows the step under way while running, the figures as they are, and the raw lines', () => {
    const host = draw(
      test({
        running: true,
        phase: 'download',
        downloadActive: true,
        figures: FIGURES,
        showRaw: true,
        rawLines: ['Download: 95.10 Mbps', '<img src=x onerror=alert(1)>'],
      }),
    );
    expect(host.querySelector('[data-testid=network-status]')?.textContent).toBe('测试下载速度中...60%');
    expect(host.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('60');
    expect(host.querySelector('[data-testid=tile-download]')?.hasAttribute('data-stands-out')).toBe(true);
    // The tile prints 95.1 as it stands, without the two fixed decimals of the share picture.
    expect(host.querySelector('[data-testid=tile-download]')?.textContent).toBe('下载速度95.1 Mbps');
    expect(buttons(host)).toEqual(['隐藏原始输出']);
    // One child per raw line, so the line containing markup counts as a single entry.
    expect(host.querySelector('[data-testid=network-raw]')?.children).toHaveLength(2);
    expect(host.querySelector('img')).toBeNull();
  });
});

describe('outside texts in the media check', () => {
  const HOSTILE = '<img src=x onerror=alert(1)>';

  it('draws a service card and the report card with names, regions and node as text', () => {
    const card = draw(
      <MediaServiceCard
        service={{
          name: HOSTILE,
          checkUrl: '',
          status: 'success',
          message: '<b>ok</b>',
          region: '<i>US</i>',
          checkTime: 42,
          logContent: null,
        }}
        onLog={() => {}}
      />,
    );
    expect(card.querySelector('[data-testid=media-badge]')?.textContent).toBe('已解锁(<i>US</i>)');
    expect(card.querySelector('[data-testid=media-detail]')?.textContent).toBe('<i>US</i> • 42ms');
    // The name would produce an img and the region an i element if either were parsed as HTML, so
    // one selector covers both.
    expect(card.querySelector('img, i')).toBeNull();
    // The next draw overwrites root, and the clean-up after the test would then miss this first
    // one.
    act(() => root?.unmount());

    // The four rows take one status each. The timeout row has no region and the error row has one,
    // so both failure labels are seen with their own wording.
    const report: MediaReport = {
      node: HOSTILE,
      endedAt: null,
      counts: { success: 1, partial: 1, error: 0 },
      rows: [
        { name: HOSTILE, status: 'success', region: 'US' },
        { name: 'Hulu', status: 'partial', region: null },
        { name: 'Viu', status: 'timeout', region: null },
        { name: 'Dazn', status: 'error', region: 'DE' },
      ],
      date: '2025-01-31',
    };
    const host = draw(<MediaReportCard report={report} logo={null} />);
    const rows = [...host.querySelectorAll('[data-report-row]')].map((row) => row.textContent);
    expect(rows).toEqual([`${HOSTILE}✓ US 解锁`, 'Hulu! 部分', 'Viu✕ 未知', 'Dazn✕ DE 未解锁']);
    expect(host.textContent).toContain(`节点: ${HOSTILE}`);
    expect(host.textContent).toContain('Powered by Tarnwick • 2025-01-31');
    // No logo is passed, so an img found here could only have come from the texts.
    expect(host.querySelector('img')).toBeNull();
  });
});
