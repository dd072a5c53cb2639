/*
 * Checks the report page from the outside: a record goes through generateReportHtml with a fixed
 * time, happy-dom parses the result, and the tests read texts, classes and attributes from the
 * document. Most cases put a single entry in the table and pick its cells by position, so a change
 * in column order breaks them by index. Speed levels are also checked directly through
 * getSpeedColor, and the content policy is compared with a hash computed afresh from the style
 * sheet. The tests share no state beyond the fixed time.
 */
import { createHash } from 'node:crypto';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { generateReportHtml, getSpeedColor } from './report-page.ts';
import { REPORT_STYLE } from './report-page-style.ts';

/**
 * Late in the UTC day on purpose for the footer check: in a zone an hour or more ahead, the local
 * date is already 7 May, so a footer built from local time would show the wrong day there.
 */
const NOW = new Date('2024-05-06T23:30:00.000Z');

/**
 * A new window for each page, so no document carries over elements from an earlier one.
 */
const parse = (html: string) => {
  const window = new Window();
  window.document.write(html);
  return window.document;
};

const page = (report: Record<string, unknown>) => parse(generateReportHtml(report, NOW));
/**
 * The nine cells of a one-entry table, by index: 0 number, 1 name, 2 type, 3 delay, 4 deviation, 5
 * HTTP delay, 6 average speed, 7 maximum speed, 8 UDP.
 */
const onlyRow = (entry: Record<string, unknown>) =>
  page({ testResults: [entry] }).querySelectorAll('tbody td');

describe('the report page', () => {
  it('shows hostile texts literally: no markup, script or handler gets through', () => {
    // Holds all five characters that escapeHtml replaces. The ready-made &amp; at the end must
    // come back as those five characters, which fails if the ampersand itself is left unescaped.
    const hostile = `<b>bold</b><img src=x onerror="alert(1)"><script>alert(2)</script>'"&amp;`;
    const html = generateReportHtml(
      {
        testResults: [{ name: hostile, type: hostile, udpType: hostile, delay: 10 }],
        testConfig: hostile,
        reportNote: hostile,
      },
      NOW,
    );
    const doc = parse(html);
    expect(doc.querySelectorAll('b, img, script, iframe, object').length).toBe(0);
    // Gathers the attribute names of every element, so a handler that slipped in through a broken
    // attribute would show up wherever it landed.
    expect(
      [...doc.querySelectorAll('*')]
        .flatMap((el) => el.getAttributeNames())
        .filter((a) => a.startsWith('on')),
    ).toEqual([]);
    const cells = doc.querySelectorAll('tbody td');
    expect(cells[1]!.textContent).toBe(hostile);
    // The name also stands in a double-quoted attribute, where an unescaped quote would end the
    // value early.
    expect(doc.querySelector('.name-wrap')!.getAttribute('data-name')).toBe(hostile);
    expect(cells[2]!.textContent).toBe(hostile);
    expect(cells[8]!.textContent).toBe(hostile);
    const chips = [...doc.querySelectorAll('.chip-value')].map((chip) => chip.textContent);
    // The first chip is the test time; the two after it are the configuration and the note.
    expect(chips.slice(1)).toEqual([hostile, hostile]);
  });

  it('allows no script and no outside resource, only its own style sheet and the logo beside it', () => {
    const doc = page({ testResults: [{ name: 'a' }] });
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(doc.title).toBe('Tarnwick 节点测速报告');
    const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content');
    const hash = createHash('sha256').update(REPORT_STYLE).digest('base64');
    expect(policy).toBe(
      `default-src 'none'; img-src 'self'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`,
    );
    // The browser hashes the exact text inside the style element, so even one added space or line
    // break there would make the policy refuse the sheet.
    expect(doc.querySelector('style')!.textContent).toBe(REPORT_STYLE);
    expect(doc.querySelector('.logo')!.getAttribute('aria-label')).toBe('Tarnwick Logo');
    expect(REPORT_STYLE).toContain('url("tarnwick_logo.png")');
    // Matches the raw HTML rather than the parsed document, so an address inside the style sheet
    // or an attribute counts too.
    expect(generateReportHtml({ testResults: [{}] }, NOW)).not.toMatch(/https?:|<script|<link/);
  });

  // The tone follows the unrounded delay: 150 and 150.4 both read 150, yet the second is already
  // fair. Zero, negative, missing and non-finite values all read as a timeout.
  it.each([
    [150, 'delay-good', '150'],
    [150.4, 'delay-fair', '150'],
    [300, 'delay-fair', '300'],
    [300.2, 'delay-poor', '300'],
    [80.5, 'delay-good', '81'],
    ['120', 'delay-good', '120'],
    [0, '', '超时'],
    [-3, '', '超时'],
    [undefined, '', '超时'],
    ['fast', '', '超时'],
    [Number.NaN, '', '超时'],
    [Number.POSITIVE_INFINITY, '', '超时'],
  ])('shows a delay of %j in tone "%s" as %s', (delay, tone, shown) => {
    const cell = onlyRow({ name: 'n', delay })[3]!.querySelector('.fig')!;
    expect(cell.textContent).toBe(shown);
    // Joins whatever delay- classes the cell has; the empty string means that a timeout carries no
    // tone at all.
    expect([...cell.classList].filter((c) => c.startsWith('delay-')).join('')).toBe(tone);
  });

  // Levels also follow the unrounded speed: 4.999 reads 5.00 but stays in the first green, and
  // 999.999 reads 1000.00 one level below the top. 1.005 guards the decimal rounding, since plain
  // toFixed(2) would give 1.00.
  it.each([
    [4.999, 'speed-green-1', '5.00'],
    [5, 'speed-green-2', '5.00'],
    [20, 'speed-green-3', '20.00'],
    [49.999, 'speed-green-3', '50.00'],
    [50, 'speed-green-4', '50.00'],
    [100, 'speed-yellow-1', '100.00'],
    [200, 'speed-yellow-2', '200.00'],
    [300, 'speed-orange-1', '300.00'],
    [400, 'speed-orange-2', '400.00'],
    [600, 'speed-red', '600.00'],
    [800, 'speed-purple-1', '800.00'],
    [999.999, 'speed-purple-1', '1000.00'],
    [1000, 'speed-purple-2', '1000.00'],
    [1.005, 'speed-green-1', '1.01'],
    ['55.5', 'speed-green-4', '55.50'],
  ])('shows a speed of %j as a %s pill reading %s Mbps', (speed, level, shown) => {
    expect(getSpeedColor(speed)).toBe(level);
    // The same speed goes into the average and the maximum column, so one case covers both cells.
    const cells = onlyRow({ name: 'n', downloadSpeed: speed, maxSpeed: speed });
    for (const cell of [cells[6]!, cells[7]!]) {
      const pill = cell.querySelector('.pill')!;
      expect(pill.classList.contains(level)).toBe(true);
      expect(pill.textContent).toBe(`${shown} Mbps`);
    }
  });

  it.each([0, -5, undefined, null, 'n/a', Number.NaN])('shows a speed of %j as grey N/A', (speed) => {
    expect(getSpeedColor(speed)).toBe('speed-na');
    const cell = onlyRow({ name: 'n', downloadSpeed: speed })[6]!;
    expect(cell.querySelector('.pill')).toBeNull();
    expect(cell.querySelector('.na')!.textContent).toBe('N/A');
  });

  it('shows the deviation with one decimal and a missing HTTP delay in red', () => {
    const cells = (entry: Record<string, unknown>) => onlyRow({ name: 'n', ...entry });
    expect(cells({ rttDeviation: 3.25, httpDelay: 420.5 })[4]!.textContent).toBe('3.3');
    expect(cells({ rttDeviation: 0 })[4]!.textContent).toBe('-');
    expect(cells({ httpDelay: 420.5 })[5]!.textContent).toBe('421');
    // A missing HTTP delay carries the timeout class, which the delay column's timeout does not
    // have.
    const timeout = cells({ httpDelay: 0 })[5]!.querySelector('.fig')!;
    expect([timeout.textContent, timeout.classList.contains('timeout')]).toEqual(['超时', true]);
    expect(cells({ type: '' })[2]!.textContent).toBe('N/A');
  });

  // Matching ignores case and accepts longer texts such as SymmetricNAT. A recorded "n/a" keeps
  // its icon, while an empty or missing verdict gets the N/A text without one.
  it.each([
    ['FullCone', 'udp-good', true],
    ['symmetric', 'udp-good', true],
    ['SymmetricNAT', 'udp-good', true],
    ['PortRestrictedCone', 'udp-neutral', true],
    ['Blocked', 'udp-bad', true],
    ['Unknown', 'udp-unknown', true],
    ['n/a', 'udp-unknown', true],
    ['', 'udp-unknown', false],
    [undefined, 'udp-unknown', false],
  ])('shows the UDP verdict %j as a %s badge (icon: %s)', (udpType, kind, icon) => {
    const badge = onlyRow({ name: 'n', udpType })[8]!.querySelector('.udp')!;
    expect(badge.classList.contains(kind)).toBe(true);
    expect(badge.textContent).toBe(udpType || 'N/A');
    expect(badge.querySelector('svg') !== null).toBe(icon);
  });

  it('fills the header: time, configuration, note, the count of every entry, tags and the UTC footer date', () => {
    // The null and the plain text stand for damaged entries: they must still be counted, numbered
    // and given a row. The group name is set as well, to show that testConfig wins over it.
    const doc = page({
      testResults: [{ name: 'z' }, null, { name: 'a' }, 'junk'],
      proxyGroupName: 'PROXY',
      testConfig: '订阅',
      reportNote: '晚高峰',
      testTime: '2024-05-06T12:00:00.000Z',
      skippedNodes: ['s'],
      excludedNodes: [],
      includedNodes: ['i1', 'i2'],
    });
    // The expected time is formatted by the same toLocaleString call, because its text depends on
    // the locale and time zone of the machine running the test.
    const chips = [...doc.querySelectorAll('.chip')].map((chip) => chip.textContent);
    expect(chips).toEqual([
      `测试时间:${new Date('2024-05-06T12:00:00.000Z').toLocaleString()}`,
      '配置:订阅',
      '备注:晚高峰',
    ]);
    expect(doc.querySelector('.count-num')!.textContent).toBe('4');
    expect(doc.querySelector('.count-label')!.textContent).toBe('测试节点');
    // The empty excludedNodes list leaves no tag, so two remain in the fixed order of skipped,
    // excluded, included.
    expect([...doc.querySelectorAll('.tag')].map((tag) => tag.textContent)).toEqual([
      '跳过 1 个节点',
      '筛选 2 个节点',
    ]);
    const names = [...doc.querySelectorAll('tbody tr')].map(
      (row) => row.querySelectorAll('td')[1]!.textContent,
    );
    // Damaged entries give an empty name, and rows keep the record's order rather than being
    // sorted.
    expect(names).toEqual(['z', '', 'a', '']);
    expect([...doc.querySelectorAll('.index')].map((i) => i.textContent)).toEqual(['1', '2', '3', '4']);
    expect([...doc.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      '序号',
      '节点名称',
      '类型',
      '延迟(ms)',
      '偏差(ms)',
      'HTTP(ms)',
      '平均速度',
      '最大速度',
      'UDP',
    ]);
    // The footer icon stands between two spaces and has no text of its own, so the whitespace is
    // collapsed before comparing.
    expect(doc.querySelector('footer')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '由 Tarnwick 测速工具生成 2024-05-06',
    );
    expect(doc.querySelector('h1')!.textContent).toBe('配置测速报告');
    expect(doc.querySelector('.subtitle')!.textContent).toBe('Tarnwick 网络性能分析');
  });

  it.each([
    [{ testConfig: '', proxyGroupName: 'G' }, '配置:G'],
    [{ testConfig: '', proxyGroupName: '' }, '配置:未知'],
    [{}, '配置:未知'],
  ])('names the configuration of %j as "%s", with no note chip and no tags', (fields, shown) => {
    const doc = page({ testResults: [{ name: 'a' }], reportNote: '', skippedNodes: [], ...fields });
    const chips = [...doc.querySelectorAll('.chip')].map((chip) => chip.textContent);
    expect(chips).toEqual([`测试时间:${NOW.toLocaleString()}`, shown]);
    // The tag container is still on the page when empty; its minimum height keeps the gap above
    // the table.
    expect(doc.querySelector('.tags')!.children.length).toBe(0);
  });

  // The angle brackets also show that this fallback text is escaped like any other.
  it('shows a test time that cannot be read as it was recorded', () => {
    const chip = page({ testResults: [{}], testTime: 'yesterday <evening>' }).querySelector('.chip-value')!;
    expect(chip.textContent).toBe('yesterday <evening>');
  });
});
