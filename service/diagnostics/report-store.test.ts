import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { createTestContext, type TestContext } from '../../test/support/context.ts';
import { createReportStore, newReportId, type ReportStore, reportsFolder } from './report-store.ts';

// A write whose path contains `match`, after `skip` such writes, stores only part of its data and
// fails, as a full disk would.
const writeFault = vi.hoisted(() => ({ match: null as string | null, skip: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    writeFileSync: (
      path: fs.PathOrFileDescriptor,
      data: string | Uint8Array,
      options?: fs.WriteFileOptions,
    ) => {
      if (writeFault.match && String(path).includes(writeFault.match) && writeFault.skip-- <= 0) {
        writeFault.match = null;
        real.writeFileSync(path, String(data).slice(0, 20));
        throw new Error('ENOSPC: no space left on device, write');
      }
      return real.writeFileSync(path, data, options);
    },
  };
});

const NOW = Date.parse('2024-05-06T07:08:09.123Z');

let ctx: TestContext;
let clock: ManualClock;
let randomValues: number[];
let logo: string;
let store: ReportStore;
let folder: string;

/** Random bytes that give the listed suffixes (each below 60000) in turn, then real ones. */
const scriptedRandom = (size: number) => {
  const value = randomValues.shift();
  if (value === undefined) return randomBytes(size);
  return Uint8Array.from([value >> 8, value & 0xff]).subarray(0, size);
};

beforeEach(() => {
  ctx = createTestContext();
  clock = createManualClock(NOW);
  randomValues = [];
  logo = join(ctx.root, 'app', 'public', 'logo.png');
  store = createReportStore({
    log: ctx.log,
    clock,
    random: scriptedRandom,
    logoSources: [join(ctx.root, 'nowhere.png'), logo],
  });
  folder = reportsFolder(ctx.paths.data);
});
afterEach(() => ctx.cleanup());

const node = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  delay: 120,
  rttDeviation: 3.4,
  httpDelay: 480,
  downloadSpeed: 55.5,
  maxSpeed: 80.25,
  avgSpeed: 49.95,
  udpType: 'FullCone',
  location: '香港',
  type: 'Shadowsocks',
  isMultiThread: false,
  ...extra,
});

const saved = async (data: unknown) => {
  const answer = await store.saveSpeedtestReport(data, ctx.paths.data);
  if (!answer.success) throw new Error(answer.error);
  return { answer, text: readFileSync(answer.filePath, 'utf8') };
};

describe('saving a report', () => {
  it('writes the kept fields in their order, the extras dropped, nulls kept, logoPath last', async () => {
    randomValues = [7];
    const { answer, text } = await saved({
      testMode: 'multithread',
      testResults: [
        node('a'),
        node('b', { fileSize: 1000, timeMs: 900, samples: 3 }),
        { maxSpeed: null, name: 'c', extra: true },
      ],
      includedNodes: [],
      testTime: '2024-05-06T07:00:00.000Z',
      excludedNodes: ['x'],
      skippedNodes: ['s1', 's2'],
      proxyGroupName: 'PROXY',
      reportNote: null,
    });
    expect(answer).toEqual({
      success: true,
      reportId: `report-${NOW}-7`,
      filePath: join(folder, `report-${NOW}-7.json`),
    });
    const kept = (name: string) => ({
      name,
      type: 'Shadowsocks',
      delay: 120,
      httpDelay: 480,
      downloadSpeed: 55.5,
      maxSpeed: 80.25,
      rttDeviation: 3.4,
      udpType: 'FullCone',
    });
    const expected = {
      id: `report-${NOW}-7`,
      timestamp: NOW,
      createdDate: '2024-05-06T07:08:09.123Z',
      name: '未命名报告',
      proxyGroupName: 'PROXY',
      reportNote: null,
      testTime: '2024-05-06T07:00:00.000Z',
      nodeCount: 3,
      skippedNodes: ['s1', 's2'],
      excludedNodes: ['x'],
      includedNodes: [],
      testResults: [
        kept('a'),
        { ...kept('b'), fileSize: 1000, timeMs: 900, samples: 3 },
        { name: 'c', maxSpeed: null },
      ],
      logoPath: 'tarnwick_logo.png',
    };
    // The exact text: field order, two-space indentation, no line break after the closing brace.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(readdirSync(folder)).toEqual([`report-${NOW}-7.json`]);
  });

  it.each([
    [undefined, '未命名报告'],
    ['', '未命名报告'],
    [42, '未命名报告'],
    ['晚高峰', '晚高峰'],
  ])('names a report with name %j "%s"', async (name, stored) => {
    const { text } = await saved({ name, testResults: [node('a')] });
    expect(JSON.parse(text).name).toBe(stored);
    expect(JSON.parse(text)).not.toHaveProperty('testConfig');
  });

  it.each([
    [undefined, '报告数据为空'],
    [null, '报告数据为空'],
    ['text', '报告数据为空'],
    [{}, '测试结果为空或无效，请重新测试'],
    [{ testResults: 'x' }, '测试结果为空或无效，请重新测试'],
    [{ testResults: [] }, '测试结果为空或无效，请重新测试'],
    [{ testResults: [node('a'), null] }, /^保存报告出错: .*null/],
  ])('refuses %j', async (data, error) => {
    const answer = await store.saveSpeedtestReport(data, ctx.paths.data);
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(error);
    expect(fs.existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('draws another id rather than write over an existing report', async () => {
    randomValues = [5, 5, 6];
    const first = await saved({ testResults: [node('first')] });
    const second = await saved({ testResults: [node('second')] });
    expect(second.answer.reportId).toBe(`report-${NOW}-6`);
    expect(readFileSync(first.answer.filePath, 'utf8')).toBe(first.text);
    expect(JSON.parse(first.text).testResults[0].name).toBe('first');
  });

  it('keeps the whole first write when the rewrite with the logo path fails half-way', async () => {
    randomValues = [9];
    const id = `report-${NOW}-9`;
    Object.assign(writeFault, { match: id, skip: 1 });
    const { answer, text } = await saved({ testResults: [node('a')] });
    expect(answer.reportId).toBe(id);
    expect(JSON.parse(text)).toMatchObject({ id, nodeCount: 1 });
    expect(JSON.parse(text)).not.toHaveProperty('logoPath');
    expect(readdirSync(folder)).toEqual([`${id}.json`]);
    expect(ctx.log.text()).toContain('ENOSPC');
  });

  it('places the logo copy once, never replaces it, and records it in every report', async () => {
    const missing = await saved({ testResults: [node('a')] });
    expect(JSON.parse(missing.text).logoPath).toBe('tarnwick_logo.png');
    expect(ctx.log.text()).toContain('[batchspeedtest] 无法在任何位置找到logo源文件');
    expect(fs.existsSync(join(folder, 'tarnwick_logo.png'))).toBe(false);

    mkdirSync(join(ctx.root, 'app', 'public'), { recursive: true });
    writeFileSync(logo, 'logo v1');
    await saved({ testResults: [node('b')] });
    expect(readFileSync(join(folder, 'tarnwick_logo.png'), 'utf8')).toBe('logo v1');
    writeFileSync(logo, 'logo v2');
    await saved({ testResults: [node('c')] });
    expect(readFileSync(join(folder, 'tarnwick_logo.png'), 'utf8')).toBe('logo v1');
  });

  it('answers the failure when the report cannot be written in two tries', async () => {
    mkdirSync(ctx.paths.data, { recursive: true });
    writeFileSync(folder, 'a file where the folder belongs');
    const answer = await store.saveSpeedtestReport({ testResults: [node('a')] }, ctx.paths.data);
    expect(answer).toEqual({ success: false, error: '保存报告失败，所有尝试都已失败' });
    expect(ctx.log.text()).toContain('创建报告目录失败');
  });
});

it('draws ids of the form report-<ms>-<0..9999>, drawing again above 59999', () => {
  const bytes = [
    [0xff, 0xff],
    [0xea, 0x60],
    [0x00, 0x00],
    [0x27, 0x0f],
    [0xea, 0x5f],
  ];
  const random = () => Uint8Array.from(bytes.shift() ?? [0, 1]);
  expect([newReportId(NOW, random), newReportId(NOW, random), newReportId(NOW, random)]).toEqual([
    `report-${NOW}-0`,
    `report-${NOW}-9999`,
    `report-${NOW}-9999`,
  ]);
  for (let i = 0; i < 200; i++)
    expect(newReportId(NOW, (n) => randomBytes(n))).toMatch(new RegExp(`^report-${NOW}-(0|[1-9]\\d{0,3})$`));
});

describe('listing and reading reports', () => {
  const put = (name: string, content: unknown) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  };

  it('lists only the readable JSON reports, newest first, equal times in folder order', async () => {
    put('report-1-1.json', {
      id: 'report-1-1',
      timestamp: 100,
      createdDate: 'c1',
      name: 'old',
      testResults: [{}],
    });
    put('report-3-1.json', {
      id: 'report-3-1',
      timestamp: 300,
      testConfig: 'cfg',
      proxyGroupName: 'G',
      testResults: [{}, {}],
    });
    put('report-3-2.json', { id: 'report-3-2', timestamp: 300, name: '', proxyGroupName: 'G' });
    put('hand.json', { timestamp: 200 });
    for (const [name, content] of [
      ['broken.json', '{"id": "report-9-9", '],
      ['list.json', '[1, 2]'],
      ['null.json', 'null'],
      ['report-5-5.html', '<html>'],
      ['report-5-5.png', 'png'],
      ['tarnwick_logo.png', 'logo'],
      ['notes.txt', 'x'],
    ])
      put(name as string, content);
    mkdirSync(join(folder, 'folder.json'));

    const answer = await store.getSpeedtestReports(ctx.paths.data);
    const folderOrder = readdirSync(folder).filter((name) => name.startsWith('report-3-'));
    expect(answer).toEqual({
      success: true,
      reports: [
        ...folderOrder.map((name) =>
          name === 'report-3-1.json'
            ? {
                id: 'report-3-1',
                timestamp: 300,
                name: 'cfg',
                nodeCount: 2,
                testConfig: 'cfg',
                proxyGroupName: 'G',
              }
            : { id: 'report-3-2', timestamp: 300, name: 'G', nodeCount: 0, proxyGroupName: 'G' },
        ),
        { timestamp: 200, name: '未命名报告', nodeCount: 0 },
        { id: 'report-1-1', timestamp: 100, createdDate: 'c1', name: 'old', nodeCount: 1 },
      ],
    });
    const skipped = ctx.log.lines.filter((line) => line.text.startsWith('读取报告摘要失败: '));
    expect(skipped.map((line) => line.text.split(' ')[1]).sort()).toEqual([
      'broken.json',
      'folder.json',
      'list.json',
      'null.json',
    ]);
  });

  it('lists a saved report with its summary, and makes the folder when it is missing', async () => {
    expect(await store.getSpeedtestReports(ctx.paths.data)).toEqual({ success: true, reports: [] });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    const { answer } = await saved({
      testResults: [node('a'), node('b')],
      proxyGroupName: 'PROXY',
      testConfig: '',
    });
    const listed = await store.getSpeedtestReports(ctx.paths.data);
    expect(listed).toEqual({
      success: true,
      reports: [
        {
          id: answer.reportId,
          timestamp: NOW,
          createdDate: '2024-05-06T07:08:09.123Z',
          name: '未命名报告',
          nodeCount: 2,
          testConfig: '',
          proxyGroupName: 'PROXY',
        },
      ],
    });
  });

  it('answers the failure when the folder cannot be read', async () => {
    mkdirSync(ctx.paths.data, { recursive: true });
    writeFileSync(folder, 'not a folder');
    const answer = await store.getSpeedtestReports(ctx.paths.data);
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(/^获取报告列表出错: .*ENOTDIR/);
  });

  it('reads a report back whole, whatever fields it holds', async () => {
    const { answer } = await saved({ testResults: [node('a')] });
    put('report-7-7.json', { id: 'report-7-7', custom: { kept: true } });
    expect(await store.getSpeedtestReport(answer.reportId, ctx.paths.data)).toEqual({
      success: true,
      report: JSON.parse(readFileSync(answer.filePath, 'utf8')),
    });
    expect(await store.getSpeedtestReport('report-7-7', ctx.paths.data)).toEqual({
      success: true,
      report: { id: 'report-7-7', custom: { kept: true } },
    });
  });

  it.each([
    [undefined, '报告ID为空'],
    [null, '报告ID为空'],
    ['', '报告ID为空'],
    ['../outside', '报告不存在'],
    ['report-1-1/../../outside', '报告不存在'],
    ['..\\outside', '报告不存在'],
    ['report-1-1.json', '报告不存在'],
    ['report-1-1\n', '报告不存在'],
    ['report-1-1 ', '报告不存在'],
    ['report-１-1', '报告不存在'],
    ['report--1', '报告不存在'],
    [5, '报告不存在'],
    [{ id: 'report-1-1' }, '报告不存在'],
    ['report-404-1', '报告不存在'],
  ])('refuses the id %j', async (id, error) => {
    // A file that a path-walking id would reach, right beside the folder.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(ctx.paths.data, 'outside.json'), '{"stolen": true}');
    put('report-1-1.json', { id: 'report-1-1' });
    expect(await store.getSpeedtestReport(id, ctx.paths.data)).toEqual({ success: false, error });
  });

  it('answers the failure of a broken report file', async () => {
    put('report-2-2.json', '{"id":');
    const answer = await store.getSpeedtestReport('report-2-2', ctx.paths.data);
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(/^获取报告内容出错: /);
  });
});
