// Configuration documents as the service reads and writes them: YAML text to plain maps and back.
// Every document comes from outside (profiles, downloads, a hand-edited settings file), and YAML
// aliases let a few hundred bytes stand for a hundred million entries, so a parse is bounded by
// the size its result would have with every alias written out.
import { CORE_SCHEMA, dump, loadAll, mergeTag } from 'js-yaml';

export type ConfigMap = Record<string, unknown>;

/** Maps, lists and values of a document with every alias expanded; far above any real profile. */
export const MAX_DOCUMENT_NODES = 3_000_000;
/** Nesting with aliases expanded; real profiles stay below ten. */
export const MAX_DOCUMENT_DEPTH = 256;

export const DOCUMENT_TOO_LARGE_MESSAGE = `配置内容过大: 展开别名后超过 ${MAX_DOCUMENT_NODES} 个元素`;
export const DOCUMENT_TOO_DEEP_MESSAGE = `配置内容嵌套过深: 展开别名后超过 ${MAX_DOCUMENT_DEPTH} 层`;
export const DOCUMENT_CYCLE_MESSAGE = '配置内容无效: 别名引用了包含它自身的内容';

/** A document refused for its expanded size; its message is meant for the user. */
export class DocumentLimitError extends Error {}

export function isObject(value: unknown): value is ConfigMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys come from files and from the window: a key named "__proto__" must stay a plain key.
export function setKey(map: ConfigMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

// Profiles use anchors and merge keys ("<<: *defaults"); the core resolves them, so must we. A
// large profile may merge a few keys into every proxy, far beyond the library's default cap.
const LOAD_OPTIONS = { schema: CORE_SCHEMA.withTags(mergeTag), maxTotalMergeKeys: 5_000_000 };

/**
 * Counts the document as if every alias were a copy, without making one: a shared part is measured
 * once and its size reused. Throws a DocumentLimitError past the bounds or on a part that contains
 * itself (an endless expansion).
 */
export function checkDocumentSize(document: unknown): number {
  // Per shared part: its written-out size and how deep it reaches below itself; null while open.
  const measured = new Map<object, { size: number; height: number } | null>();
  const visit = (value: unknown, depth: number): { size: number; height: number } => {
    if (typeof value !== 'object' || value === null) return LEAF;
    let known = measured.get(value);
    if (known === null) throw new DocumentLimitError(DOCUMENT_CYCLE_MESSAGE);
    if (known === undefined) {
      // Checked on the way down too, so the walk itself never recurses past the bound.
      if (depth > MAX_DOCUMENT_DEPTH) throw new DocumentLimitError(DOCUMENT_TOO_DEEP_MESSAGE);
      measured.set(value, null);
      const children = Array.isArray(value) ? value : Object.values(value);
      let size = 1 + (Array.isArray(value) ? 0 : children.length);
      let height = 0;
      for (const child of children) {
        const inner = visit(child, depth + 1);
        size += inner.size;
        if (inner.height >= height) height = inner.height + 1;
        if (size > MAX_DOCUMENT_NODES) throw new DocumentLimitError(DOCUMENT_TOO_LARGE_MESSAGE);
      }
      known = { size, height };
      measured.set(value, known);
    }
    if (depth + known.height > MAX_DOCUMENT_DEPTH) throw new DocumentLimitError(DOCUMENT_TOO_DEEP_MESSAGE);
    return known;
  };
  return visit(document, 0).size;
}

const LEAF = { size: 1, height: 0 };

/**
 * Parses one YAML document; an empty text gives undefined. Several documents are refused, and so is
 * one whose expanded size is past the bounds (a DocumentLimitError).
 */
export function parseYaml(text: string): unknown {
  const documents = loadAll(text, LOAD_OPTIONS);
  if (documents.length > 1) throw new Error('YAML 文本包含多个文档');
  checkDocumentSize(documents[0]);
  return documents[0];
}

/**
 * Dumps a map as YAML. The dumper quotes every text that would otherwise read back as something
 * else (a secret beginning with "*", "&", "!" or "#", "yes", "0o17" ...), and repeated maps become
 * anchors instead of copies.
 */
export function serializeConfig(map: ConfigMap): string {
  return dump(map, { lineWidth: -1 });
}
