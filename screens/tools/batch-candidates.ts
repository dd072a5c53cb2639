// Which members of the tested group a batch run measures: URLTest and Fallback members are skipped,
// the exclude keywords remove members and the include keywords keep only the matching ones.
import type { NodeSummary } from './batch-types.ts';

const SKIPPED_TYPES = new Set(['URLTest', 'Fallback']);

/** Splits at every run of white space (the ideographic space included) and ASCII commas. */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[\s,]+/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Literal, case-blind substring match against any keyword. */
const matchesAny = (name: string, keywords: string[]) => {
  const lower = name.toLowerCase();
  return keywords.some((keyword) => lower.includes(keyword.toLowerCase()));
};

export interface Candidates {
  /** URLTest and Fallback members, in member order. */
  skipped: string[];
  /** Members removed by the exclude keywords. */
  excluded: string[];
  /** Members kept by the include keywords; empty when there are none. */
  included: string[];
  /** Whether include keywords were given at all. */
  includeGiven: boolean;
  nodes: NodeSummary[];
}

export function selectCandidates(
  members: NodeSummary[],
  excludeText: string,
  includeText: string,
): Candidates {
  const skipped = members.filter((node) => SKIPPED_TYPES.has(node.type)).map((node) => node.name);
  // A name that occurs twice counts once, where it first occurs, with its last record.
  const regular = new Map<string, NodeSummary>();
  for (const node of members) if (!SKIPPED_TYPES.has(node.type)) regular.set(node.name, node);
  let nodes = [...regular.values()];

  const exclude = splitKeywords(excludeText);
  let excluded: string[] = [];
  if (exclude.length > 0) {
    excluded = nodes.filter((node) => matchesAny(node.name, exclude)).map((node) => node.name);
    nodes = nodes.filter((node) => !matchesAny(node.name, exclude));
  }
  const include = splitKeywords(includeText);
  let included: string[] = [];
  if (include.length > 0) {
    nodes = nodes.filter((node) => matchesAny(node.name, include));
    included = nodes.map((node) => node.name);
  }
  return { skipped, excluded, included, includeGiven: include.length > 0, nodes };
}
