// Clash documents through js-yaml: the YAML 1.2 core scalars (so "no" stays a
// name, not a boolean) plus YAML 1.1 merge keys. Aliases are shared by the
// loader; the conversion below bounds what they would expand to, so an
// alias bomb is refused instead of exhausting the heap.

import { CORE_SCHEMA, load, mergeTag, realMapTag } from './yaml-parser.ts';
import { isJsonObject, MAX_JSON_DEPTH, setMember, type JsonObject } from '../util/json.ts';
import { textForm } from './value-readers.ts';

const PLAIN = CORE_SCHEMA;
const WITH_MERGE = CORE_SCHEMA.withTags(mergeTag);
const WITH_MERGE_AND_MAPS = CORE_SCHEMA.withTags(mergeTag, realMapTag);

/** Expanded nodes a document may stand for: at least its own size, a million otherwise. */
function expansionLimit(text: string): number {
  return Math.max(1_000_000, text.length);
}

class ExpansionError extends Error {}

function convert(root: unknown, limit: number): unknown {
  const converted = new Map<object, unknown>();
  const sizes = new Map<object, number>();
  let total = 0;

  const visit = (value: unknown, depth: number): [unknown, number] => {
    if (typeof value !== 'object' || value === null) return [value, 1];
    if (depth > MAX_JSON_DEPTH) throw new ExpansionError();
    const done = converted.get(value);
    if (done !== undefined) return [done, sizes.get(value) ?? 1];
    let size = 1;
    let out: unknown;
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      for (const element of value) {
        const [c, s] = visit(element, depth + 1);
        list.push(c);
        size += s;
        if (size > limit) throw new ExpansionError();
      }
      out = list;
    } else if (value instanceof Map) {
      const object: JsonObject = {};
      for (const [key, member] of value) {
        const [c, s] = visit(member, depth + 1);
        setMember(object, textForm(key), c);
        size += s;
        if (size > limit) throw new ExpansionError();
      }
      out = object;
    } else if (isJsonObject(value)) {
      const object: JsonObject = {};
      for (const key of Object.keys(value)) {
        const [c, s] = visit(value[key], depth + 1);
        setMember(object, key, c);
        size += s;
        if (size > limit) throw new ExpansionError();
      }
      out = object;
    } else {
      out = textForm(value);
    }
    converted.set(value, out);
    sizes.set(value, size);
    return [out, size];
  };

  const [result, size] = visit(root, 0);
  total = size;
  if (total > limit) throw new ExpansionError();
  return result;
}

function loadWith(text: string, schema: typeof PLAIN): unknown {
  return load(text, { schema, maxDepth: 100, maxAliases: 100_000, maxTotalMergeKeys: 1_000_000 });
}

/**
 * The document as plain maps (string keys) and lists, or undefined when it
 * does not load: a syntax error, several documents, or too much expansion.
 */
export function loadClashYaml(text: string): unknown {
  try {
    const schema = text.includes('<<') || text.includes('!!merge') ? WITH_MERGE : PLAIN;
    let raw: unknown;
    try {
      raw = loadWith(text, schema);
    } catch (error) {
      // object maps cannot hold complex keys; read those documents with real maps
      if (!(error instanceof Error) || !/complex keys/.test(error.message)) throw error;
      return convert(loadWith(text, WITH_MERGE_AND_MAPS), expansionLimit(text));
    }
    // Without an anchor there is no alias, so nothing is shared and nothing can
    // expand: the loader's own objects (string keys, own "__proto__") serve as they are.
    if (!text.includes('&')) return raw;
    return convert(raw, expansionLimit(text));
  } catch {
    return undefined;
  }
}
