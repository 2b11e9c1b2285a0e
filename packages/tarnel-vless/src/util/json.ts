// Small helpers for handling decoded JSON values without prototype surprises.

export type JsonObject = { [key: string]: unknown };

/** Deepest nesting the recursive walkers accept; real configurations stay far below it. */
export const MAX_JSON_DEPTH = 1000;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own member, never one inherited from Object.prototype. */
export function own(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** Adds or replaces a member; "__proto__" becomes an ordinary member like JSON.parse makes it. */
export function setMember(object: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** A shallow copy that keeps member order and own "__proto__" members. */
export function shallowCopy(object: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(object)) setMember(out, key, object[key]);
  return out;
}

/** Encodes with a two-blank indent, the form shown to users. */
export function encodeIndented(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Whether the value nests objects and lists deeper than `max`; iterative, so any depth is safe to ask about. */
export function exceedsDepth(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > max) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

const SHARED_PARTS = new WeakSet<object>();

/**
 * A fixed part of the configurations the library builds, shared by all of
 * them and so frozen all through: a change meant for one configuration
 * cannot reach the others. Such a part holds plain JSON only.
 */
export function sharedPart<T extends object>(value: T): T {
  const freeze = (v: unknown): void => {
    if (typeof v !== 'object' || v === null) return;
    for (const member of Object.values(v)) freeze(member);
    Object.freeze(v);
  };
  freeze(value);
  SHARED_PARTS.add(value);
  return value;
}

/** Whether the value is one of the parts made by `sharedPart`. */
export function isSharedPart(value: unknown): boolean {
  return typeof value === 'object' && value !== null && SHARED_PARTS.has(value);
}
