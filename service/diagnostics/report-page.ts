// The report page: one self-contained HTML document of a batch speed-test report, made to be
// photographed by a headless browser. Every text from the record is escaped and every figure is
// read as a finite number first, so no record can put markup into the page or make it throw.
import { createHash } from 'node:crypto';
import { ICONS, REPORT_STYLE } from './report-page-style.ts';

/**
 * Each name except speed-na is also a CSS class in REPORT_STYLE, so a renamed or added level needs
 * its rule there. speedPill replaces speed-na with a grey N/A before it reaches the markup.
 */
export type SpeedLevel =
  | 'speed-na'
  | 'speed-green-1'
  | 'speed-green-2'
  | 'speed-green-3'
  | 'speed-green-4'
  | 'speed-yellow-1'
  | 'speed-yellow-2'
  | 'speed-orange-1'
  | 'speed-orange-2'
  | 'speed-red'
  | 'speed-purple-1'
  | 'speed-purple-2';

/** Each level begins at its bound (every test is a strict "below"). */
const SPEED_LEVELS: [below: number, level: SpeedLevel][] = [
  [5, 'speed-green-1'],
  [20, 'speed-green-2'],
  [50, 'speed-green-3'],
  [100, 'speed-green-4'],
  [200, 'speed-yellow-1'],
  [300, 'speed-yellow-2'],
  [400, 'speed-orange-1'],
  [600, 'speed-orange-2'],
  [800, 'speed-red'],
  [1000, 'speed-purple-1'],
];

export function getSpeedColor(speed: unknown): SpeedLevel {
  const value = finite(speed);
  if (value === null || value <= 0) return 'speed-na';
  // Takes the first bound above the value, so SPEED_LEVELS must stay in ascending order. A speed
  // of 5 is not below 5 and falls to the next entry, speed-green-2; 1000 is below none of them and
  // gets speed-purple-2.
  return SPEED_LEVELS.find(([below]) => value < below)?.[1] ?? 'speed-purple-2';
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of an inserted &lt; is not escaped a second time.
 * With both quotes covered, the result fits element text as well as quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** A number, or a decimal text of one; anything else (and NaN, infinities) is no figure. */
function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is ruled out first because Number('') is 0, which would turn a missing value into a
  // figure. Number reads the whole text, so "12ms" is no figure, while "1e3" is 1000.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Objects, arrays, null and undefined become the empty string, which callers treat as missing;
 * otherwise "[object Object]" could appear on the page.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Fixed decimals with halves rounded up, free of binary artefacts (1.005 gives "1.01"). */
function fixed(value: number, digits: number): string {
  // Moves the decimal point in the number's text instead of multiplying: 1.005 becomes "1.005e2",
  // read as 100.5, rounded to 101 and shown as 1.01. Multiplying by 100 gives slightly less than
  // 100.5 and would round down to 1.00.
  const shifted = Number(`${value}e${digits}`);
  // Very large or very small numbers already print with an exponent, so 1e21 gives "1e+21e2",
  // which is not a number; these go to plain toFixed.
  if (!Number.isFinite(shifted)) return value.toFixed(digits);
  return (Math.round(shifted) / 10 ** digits).toFixed(digits);
}

/**
 * The first ten characters of the ISO text are the UTC date. An invalid date makes toISOString
 * throw.
 */
const utcDate = (date: Date) => date.toISOString().slice(0, 10);

function testTimeText(testTime: unknown, now: Date): string {
  // Missing means undefined, null or empty text; a numeric 0 is still taken as a time. The result
  // is in local time, unlike the UTC footer, so the two can show different days.
  if (testTime === undefined || testTime === null || testTime === '') return now.toLocaleString();
  // A number counts as milliseconds since the epoch, while text goes to the date parser.
  const date = new Date(typeof testTime === 'number' ? testTime : text(testTime));
  // A time that cannot be read is shown as it was recorded.
  return Number.isNaN(date.getTime()) ? text(testTime) : date.toLocaleString();
}

/**
 * Escapes the value alone; icon and label go in as they are, so they must be constants and never
 * come from a record.
 */
const chip = (icon: string, label: string, value: string) =>
  `<span class="chip">${icon}<span class="chip-label">${label}</span><span class="chip-value">${escapeHtml(value)}</span></span>`;

function delayCell(value: unknown): string {
  const delay = finite(value);
  if (delay === null || delay <= 0) return `<span class="fig">${ICONS.zap}超时</span>`;
  // Compares the unrounded delay: 150.4 is already fair although the cell reads 150.
  const tone = delay <= 150 ? 'delay-good' : delay <= 300 ? 'delay-fair' : 'delay-poor';
  return `<span class="fig ${tone}">${ICONS.zap}${Math.round(delay)}</span>`;
}

function deviationCell(value: unknown): string {
  const deviation = finite(value);
  // Zero, negative and unreadable deviations all become a dash, so 0 here means no measurement
  // rather than a perfectly steady one.
  return `<span class="fig">${ICONS.activity}${deviation !== null && deviation > 0 ? fixed(deviation, 1) : '-'}</span>`;
}

function httpCell(value: unknown): string {
  const delay = finite(value);
  if (delay === null || delay <= 0) return `<span class="fig timeout">${ICONS.globe}超时</span>`;
  return `<span class="fig">${ICONS.globe}${Math.round(delay)}</span>`;
}

function speedPill(value: unknown, icon: string): string {
  const level = getSpeedColor(value);
  if (level === 'speed-na') return '<span class="na">N/A</span>';
  // The cast holds because getSpeedColor reads the value through finite as well and has already
  // answered speed-na for null.
  return `<span class="pill ${level}">${icon}${fixed(finite(value) as number, 2)} <small>Mbps</small></span>`;
}

function udpBadge(value: unknown): string {
  const shown = text(value);
  if (shown === '') return '<span class="udp udp-unknown"><span class="udp-text">N/A</span></span>';
  const lower = shown.toLowerCase();
  // The first match wins, so the order matters: a text naming both symmetric and blocked counts as
  // good. The first three words match anywhere in the text, while unknown and n/a must be the
  // whole of it; whatever is left, such as PortRestrictedCone, is neutral.
  const [kind, icon] =
    lower.includes('fullcone') || lower.includes('symmetric')
      ? ['udp-good', ICONS.shield]
      : lower.includes('blocked')
        ? ['udp-bad', ICONS.lock]
        : lower === 'unknown' || lower === 'n/a'
          ? ['udp-unknown', ICONS.info]
          : ['udp-neutral', ICONS.network];
  return `<span class="udp ${kind}">${icon}<span class="udp-text">${escapeHtml(shown)}</span></span>`;
}

function row(entry: unknown, index: number): string {
  // An entry that is no object becomes an empty one, so it still gets a numbered row with
  // placeholders, and the row count agrees with the count in the header.
  const node = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  // Escaped once and used twice: as the visible name, which may be cut short, and as data-name,
  // from which the style sheet draws the full name on hover.
  const name = escapeHtml(text(node.name));
  const type = escapeHtml(text(node.type) || 'N/A');
  // The nine cells must keep the same order as the heads and columns lists in generateReportHtml.
  return [
    '<tr>',
    `<td class="left"><span class="index">${index + 1}</span></td>`,
    `<td class="left"><div class="name-wrap" data-name="${name}"><span class="name">${name}</span></div></td>`,
    `<td><span class="type">${ICONS.link}<span class="type-text">${type}</span></span></td>`,
    `<td>${delayCell(node.delay)}</td>`,
    `<td>${deviationCell(node.rttDeviation)}</td>`,
    `<td>${httpCell(node.httpDelay)}</td>`,
    `<td>${speedPill(node.downloadSpeed, ICONS.download)}</td>`,
    `<td>${speedPill(node.maxSpeed, ICONS.gauge)}</td>`,
    `<td>${udpBadge(node.udpType)}</td>`,
    '</tr>',
  ].join('');
}

/**
 * Anything other than an array counts as 0, which leaves its tag out.
 */
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

// The page may use its own style sheet and the logo beside it, and nothing else: no script runs,
// whatever a record holds.
const STYLE_HASH = createHash('sha256').update(REPORT_STYLE).digest('base64');
/**
 * base-uri and form-action are named because default-src does not cover them. The hash admits the
 * one style element and no style attributes, so the markup has to be styled through classes.
 */
const CONTENT_POLICY = `default-src 'none'; img-src 'self'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'`;

/** The page of one report record; `now` is the clock's time (for a missing test time and the footer). */
export function generateReportHtml(record: object, now: Date = new Date()): string {
  const report = record as Record<string, unknown>;
  const results = Array.isArray(report.testResults) ? report.testResults : [];
  // The first text that is not empty wins: the configuration, then the proxy group, then the word
  // for unknown.
  const config = [report.testConfig, report.proxyGroupName].map(text).find((t) => t !== '') ?? '未知';
  // Text alone counts as a note; a number here is dropped, whereas a numeric configuration is
  // shown.
  const note = typeof report.reportNote === 'string' ? report.reportNote : '';
  const chips = [
    chip(ICONS.clock, '测试时间:', testTimeText(report.testTime, now)),
    chip(ICONS.config, '配置:', config),
    ...(note !== '' ? [chip(ICONS.note, '备注:', note)] : []),
  ];
  // The count comes first in each tuple because the filter below drops a tag by it when it is 0.
  const tags = [
    [listLength(report.skippedNodes), 'tag-skipped', ICONS.skip, '跳过'],
    [listLength(report.excludedNodes), 'tag-excluded', ICONS.minus, '排除'],
    [listLength(report.includedNodes), 'tag-included', ICONS.filter, '筛选'],
  ]
    .filter(([count]) => (count as number) > 0)
    .map(([count, kind, icon, label]) => `<span class="tag ${kind}">${icon}${label} ${count} 个节点</span>`);
  const heads = [
    '序号',
    '节点名称',
    '类型',
    '延迟(ms)',
    '偏差(ms)',
    'HTTP(ms)',
    '平均速度',
    '最大速度',
    'UDP',
  ];
  // The first two headings are aligned left to match the first two cells of each row.
  const headCells = heads.map((head, i) => `<th${i < 2 ? ' class="left"' : ''}>${head}</th>`).join('');
  // The table has a fixed layout, so these classes set the widths, and they add up to the table's
  // 1120 pixels: 52 + 270 + 138 + 3 × 75 + 2 × 130 + 175. A changed or added column must keep that
  // sum.
  const columns = ['index', 'name', 'type', 'fig', 'fig', 'fig', 'speed', 'speed', 'udp']
    .map((kind) => `<col class="col-${kind}">`)
    .join('');

  // What is inserted here is constant, a count, a date or already escaped. The policy comes before
  // the style element because a policy in a meta tag does not govern content ahead of it. The
  // logo's address is relative, so it loads when the image lies beside the page.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">
<title>Tarnwick 节点测速报告</title>
<style>${REPORT_STYLE}</style>
</head>
<body>
<main class="report">
<header class="head">
<div class="head-main">
<div class="brand"><div class="logo" role="img" aria-label="Tarnwick Logo"></div><div><h1>配置测速报告</h1><p class="subtitle">Tarnwick 网络性能分析</p></div></div>
<div class="chips">${chips.join('')}</div>
</div>
<div class="count"><div class="count-num">${results.length}</div><div class="count-label">测试节点</div></div>
</header>
<div class="tags">${tags.join('')}</div>
<table>
<colgroup>${columns}</colgroup>
<thead><tr>${headCells}</tr></thead>
<tbody>
${results.map(row).join('\n')}
</tbody>
</table>
<footer>由 Tarnwick 测速工具生成 ${ICONS.clock} ${utcDate(now)}</footer>
</main>
</body>
</html>
`;
}
