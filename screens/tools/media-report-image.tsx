// The media check's report image: the report card is drawn by React into an element off screen
// (every name and region goes in as text), captured at twice its size on white, and removed again.
// Loaded the first time a report is made, with the capture library.
import { toPng } from 'html-to-image';
import type { CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { MediaReport, MediaStatus } from './media-check-model.ts';
import { PICTURE_FONT, PRODUCT_TAGLINE } from './share-picture.ts';

/**
 * Fixed width in CSS pixels; the capture doubles it, so the PNG is 1440 pixels wide. The height
 * follows the number of rows.
 */
export const REPORT_CARD_WIDTH = 720;
export const REPORT_LOGO = '/logo.png';
/** Lets the card's image settle before the capture. */
const SETTLE_MS = 500;

const GREEN = '#16A34A';
const AMBER = '#D97706';
const RED = '#DC2626';
const GREY = '#6B7280';

/**
 * The fourth entry serves statuses without a verdict of their own. Each mark carries its trailing
 * space, so the chip text can be joined without a separator.
 */
const CHIP: Record<
  'success' | 'partial' | 'error' | 'other',
  { mark: string; word: string; fg: string; bg: string }
> = {
  success: { mark: '✓ ', word: '解锁', fg: '#15803D', bg: '#DCFCE7' },
  partial: { mark: '! ', word: '部分', fg: '#B45309', bg: '#FEF3C7' },
  error: { mark: '✕ ', word: '未解锁', fg: '#B91C1C', bg: '#FEE2E2' },
  other: { mark: '✕ ', word: '未知', fg: '#4B5563', bg: '#F3F4F6' },
};

/**
 * Narrows the status to a key of CHIP. A timeout row therefore gets the grey chip with 未知.
 */
const chipOf = (status: MediaStatus) =>
  CHIP[status === 'success' || status === 'partial' || status === 'error' ? status : 'other'];

/** The chip's text of one row: mark, region (when set) and verdict word. */
export function reportChipText(row: { status: MediaStatus; region: string | null }): string {
  // A success in region US gives "✓ US 解锁"; with a null or empty region it gives "✓ 解锁", without a
  // doubled space.
  const chip = chipOf(row.status);
  return `${chip.mark}${row.region ? `${row.region} ` : ''}${chip.word}`;
}

/** "⧖" drawn, since few fonts carry the character. */
function Hourglass() {
  return (
    <svg
      role="img"
      aria-label="⧖"
      width="10"
      height="13"
      viewBox="0 0 10 13"
      style={{ display: 'inline-block', verticalAlign: '-1px', marginRight: 8, marginLeft: 2 }}
    >
      <path d="M1 1h8L1 12h8Z" fill="none" stroke="#2563EB" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Shared frame of the summary and the rows. The rows spread it first and then set their own
 * borderRadius, so that order matters.
 */
const box: CSSProperties = { border: '1px solid #E5E7EB', borderRadius: 10, boxSizing: 'border-box' };

/**
 * Draws from its props alone, without state or effects, so a single synchronous render yields the
 * finished card. Without a logo an empty block of the same size keeps the title in place.
 */
export function MediaReportCard({ report, logo }: { report: MediaReport; logo: string | null }) {
  // The end time is written in the machine's own time zone with a 24-hour clock, whereas the
  // footer date is UTC; near midnight the two may name different days. Null leaves the label
  // without a time.
  const ended =
    report.endedAt === null ? '' : new Date(report.endedAt).toLocaleString('zh-CN', { hour12: false });
  // Tuples of mark, colour, label and value; the label is also the React key, so the labels must
  // stay distinct.
  const counts: [string, string, string, number][] = [
    ['✓', GREEN, '已解锁: ', report.counts.success],
    ['!', AMBER, '部分解锁: ', report.counts.partial],
    ['✕', RED, '未解锁: ', report.counts.error],
  ];
  return (
    <div
      data-testid="media-report-card"
      style={{
        width: REPORT_CARD_WIDTH,
        boxSizing: 'border-box',
        padding: 28,
        background: '#FFFFFF',
        color: '#111827',
        fontFamily: PICTURE_FONT,
        fontSize: 14,
        lineHeight: 1.5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {logo ? (
            <img
              src={logo}
              alt=""
              width={44}
              height={44}
              style={{ width: 44, height: 44, borderRadius: 10 }}
            />
          ) : (
            <div style={{ width: 44, height: 44 }} />
          )}
          <div>
            <div style={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>Tarnwick</div>
            <div style={{ fontSize: 12, color: GREY }}>{PRODUCT_TAGLINE}</div>
          </div>
        </div>
        <div style={{ fontSize: 20, fontWeight: 700, color: '#1F2937' }}>流媒体解锁测试报告</div>
      </div>

      <div
        style={{
          ...box,
          marginTop: 20,
          padding: '12px 16px',
          display: 'flex',
          justifyContent: 'space-between',
          gap: 16,
          background: '#F9FAFB',
        }}
      >
        <div style={{ minWidth: 0, display: 'grid', gap: 4 }}>
          <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <span style={{ color: '#2563EB', marginRight: 6 }}>⦿</span>
            节点: <b>{report.node || '默认'}</b>
          </div>
          <div>
            <Hourglass />
            测试时间: {ended}
          </div>
        </div>
        <div style={{ textAlign: 'right', display: 'grid', gap: 2, flexShrink: 0 }}>
          {counts.map(([mark, colour, label, value]) => (
            <div key={label}>
              <span style={{ color: colour, fontWeight: 700, marginRight: 6 }}>{mark}</span>
              {label}
              <b>{value}</b>
            </div>
          ))}
        </div>
      </div>

      <div style={{ marginTop: 16, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {report.rows.map((row) => {
          // Gives the colours only; the text comes from reportChipText, which picks the same entry
          // from the row's status. The name may shrink to an ellipsis while the chip keeps its
          // full width.
          const chip = chipOf(row.status);
          return (
            <div
              key={row.name}
              data-report-row=""
              style={{
                ...box,
                borderRadius: 8,
                padding: '7px 10px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 8,
                minWidth: 0,
              }}
            >
              <span
                style={{
                  fontWeight: 500,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {row.name}
              </span>
              <span
                style={{
                  flexShrink: 0,
                  borderRadius: 999,
                  padding: '1px 10px',
                  fontSize: 12,
                  fontWeight: 600,
                  color: chip.fg,
                  background: chip.bg,
                }}
              >
                {reportChipText(row)}
              </span>
            </div>
          );
        })}
      </div>

      <div style={{ marginTop: 20, textAlign: 'center', fontSize: 12, color: '#9CA3AF' }}>
        <div>结果仅供参考，不同节点的解锁方案测试结果可能存在差异</div>
        <div style={{ height: 1, background: '#E5E7EB', margin: '10px 0' }} />
        <div>Powered by Tarnwick • {report.date}</div>
      </div>
    </div>
  );
}

/** The logo as a data URL, so the capture needs no request of its own; none when it cannot load. */
async function loadLogo(address: string): Promise<string | null> {
  try {
    const answer = await fetch(address);
    // fetch resolves on a 404 as well, and without this test the error page's body would be
    // encoded as the logo. The throw lands in the catch below, so the report is made without a
    // logo.
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const blob = await answer.blob();
    // Wraps the reader's callbacks in a promise. The await keeps a read error inside this try;
    // returning the bare promise would pass the rejection to the caller and fail the whole report.
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch (error) {
    console.warn('加载Logo失败，报告中不显示Logo:', error);
    return null;
  }
}

/** Lays out the card off screen, captures it as PNG (twice its size, on white) and removes it. */
export async function renderMediaReport(report: MediaReport): Promise<string> {
  // Loaded before anything is added to the page, so a slow logo leaves no half-made element
  // behind, and the card is rendered once with its final logo.
  const logo = await loadLogo(REPORT_LOGO);
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  // Moved out of view and not hidden with display: none, because the capture needs an element that
  // has been laid out and has a size.
  holder.style.cssText = 'position:fixed;left:-10000px;top:0;pointer-events:none;';
  document.body.append(holder);
  const root = createRoot(holder);
  try {
    // root.render alone only schedules the work. flushSync puts the card in the document before
    // the wait begins, so the whole settling time is spent on a card that exists.
    flushSync(() => root.render(<MediaReportCard report={report} logo={logo} />));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const card = holder.firstElementChild;
    // Also narrows the type for toPng, which takes an HTMLElement while firstElementChild may be
    // null or another kind of element.
    if (!(card instanceof HTMLElement)) throw new Error('报告卡片未能生成');
    // The await is needed: without it the finally block would unmount the card while the capture
    // is still reading it. skipFonts leaves web fonts out of the picture, so the text relies on
    // fonts the system has.
    return await toPng(card, { backgroundColor: '#ffffff', pixelRatio: 2, skipFonts: true });
  } finally {
    // React lets go of its tree before the host element leaves the document. Both steps also run
    // after a failed render or capture, so repeated reports do not pile up elements.
    root.unmount();
    holder.remove();
  }
}
