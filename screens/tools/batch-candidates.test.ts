/*
 * Pins how the option text becomes keywords and which group members a batch run then measures.
 * Most cases share one member list and differ only in the two keyword texts, so each row shows the
 * effect of the filters alone.
 */
import { describe, expect, it } from 'vitest';
import { selectCandidates, splitKeywords } from './batch-candidates.ts';
import type { NodeSummary } from './batch-types.ts';

const node = (name: string, type = 'Shadowsocks'): NodeSummary => ({ name, type, server: '', port: 0 });

// The full-width comma is no separator, so the first row stays one keyword, while the ideographic
// space counts as white space and does split.
describe('the keywords of the options', () => {
  it.each([
    ['香港，日本', ['香港，日本']],
    ['香港,日本', ['香港', '日本']],
    ['香港  日本', ['香港', '日本']],
    ['香港\u3000日本', ['香港', '日本']],
    [' 香港 ,\t日本,, ', ['香港', '日本']],
    ['', []],
  ])('%j splits into %j', (text, keywords) => {
    expect(splitKeywords(text)).toEqual(keywords);
  });

  const members = [
    node('🇭🇰 香港 01'),
    node('香港HK 02'),
    node('hk-03 0.5x'),
    node('日本 10x'),
    node('自动选择', 'URLTest'),
    node('故障转移', 'Fallback'),
    node('嵌套组', 'Selector'),
    node('DIRECT', 'Direct'),
    node('日本 10x', 'Vmess'),
  ];
  const names = (list: NodeSummary[]) => list.map((entry) => entry.name);

  // Exclusion runs first: with "0.5x" and "HK", hk-03 matches both but is listed only as excluded.
  it.each([
    // exclude, include, measured, excluded, included
    ['', '', ['🇭🇰 香港 01', '香港HK 02', 'hk-03 0.5x', '日本 10x', '嵌套组', 'DIRECT'], [], []],
    ['', 'hk', ['香港HK 02', 'hk-03 0.5x'], [], ['香港HK 02', 'hk-03 0.5x']],
    ['0.5x', '', ['🇭🇰 香港 01', '香港HK 02', '日本 10x', '嵌套组', 'DIRECT'], ['hk-03 0.5x'], []],
    ['0.5x', 'HK', ['香港HK 02'], ['hk-03 0.5x'], ['香港HK 02']],
    ['', '美国', [], [], []],
  ])('exclude %j and include %j', (exclude, include, measured, excluded, included) => {
    const picked = selectCandidates(members, exclude, include);
    expect(names(picked.nodes)).toEqual(measured);
    expect(picked.excluded).toEqual(excluded);
    expect(picked.included).toEqual(included);
    // The type filter runs before the keywords, so this list is the same in every row.
    expect(picked.skipped).toEqual(['自动选择', '故障转移']);
  });

  it('counts a name that occurs twice once, where it first occurs, with its last record', () => {
    const picked = selectCandidates(members, '', '日本');
    expect(picked.nodes).toEqual([node('日本 10x', 'Vmess')]);
  });

  // Read as a pattern, the dot would match a0x5x too and leave no node.
  it('treats the marks of a keyword literally', () => {
    expect(names(selectCandidates([node('a0x5x'), node('a0.5x')], '0.5x', '').nodes)).toEqual(['a0x5x']);
  });
});
