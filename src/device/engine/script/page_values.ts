/**
 * Values an evaluation in the page gives back, taken from the engine's deep
 * serialisation so that nothing JSON cannot hold is lost on the way: NaN,
 * the infinities and -0 stay numbers, a bigint stays a bigint, undefined
 * stays undefined, maps, sets, dates and regular expressions keep their kind,
 * and an object met again inside itself is the same object again (a cycle
 * stays a cycle). What has no value of its own outside the page (a function,
 * a symbol, a DOM node, a window, a promise...) is a PageOpaque naming it.
 */

/** How deep the engine serialises a result; below that an array or object is opaque. */
export const pageValueDepth = 32;

/** The CDP serialisation options that give what pageValueOf reads. */
export const pageValueSerialization = { serialization: "deep", maxDepth: pageValueDepth } as const;

/** A thing of the page that has no value outside it: its kind, and a name where it has one (a node's tag). */
export class PageOpaque {
  constructor(
    readonly kind: string,
    readonly name: string | null = null,
  ) {}
}

/** The engine's deep serialisation of one value (the part of its shape read here). */
export interface DeepSerializedValue {
  readonly type: string;
  readonly value?: unknown;
  readonly weakLocalObjectReference?: number;
}

function isDeep(value: unknown): value is DeepSerializedValue {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

/** The value the serialisation stands for. */
export function pageValueOf(serialized: unknown): unknown {
  const seen = new Map<number, unknown>();
  const read = (item: unknown): unknown => {
    if (!isDeep(item)) return new PageOpaque("unknown");
    const { type, value } = item;
    const reference = item.weakLocalObjectReference;
    if (value === undefined && reference !== undefined && seen.has(reference)) return seen.get(reference);
    const keep = <T>(made: T): T => {
      if (reference !== undefined) seen.set(reference, made);
      return made;
    };
    switch (type) {
      case "undefined":
        return undefined;
      case "null":
        return null;
      case "string":
      case "boolean":
        return value;
      case "number":
        return typeof value === "number" ? value : Number(value); // "NaN", "Infinity", "-Infinity", "-0"
      case "bigint":
        return BigInt(String(value));
      case "array": {
        if (!Array.isArray(value)) return new PageOpaque(type);
        const items: unknown[] = keep([]);
        for (const entry of value) items.push(read(entry));
        return items;
      }
      case "set": {
        if (!Array.isArray(value)) return new PageOpaque(type);
        const items = keep(new Set<unknown>());
        for (const entry of value) items.add(read(entry));
        return items;
      }
      case "object":
      case "map": {
        if (!Array.isArray(value)) return new PageOpaque(type);
        const target: Record<string, unknown> | Map<unknown, unknown> = keep(type === "map" ? new Map() : {});
        for (const entry of value as unknown[]) {
          if (!Array.isArray(entry) || entry.length !== 2) continue;
          const key: unknown = typeof entry[0] === "string" ? entry[0] : read(entry[0]);
          const entryValue = read(entry[1]);
          if (target instanceof Map) target.set(key, entryValue);
          else Object.defineProperty(target, String(key), { value: entryValue, enumerable: true, writable: true, configurable: true });
        }
        return target;
      }
      case "date":
        return new Date(String(value));
      case "regexp": {
        const { pattern, flags } = (value ?? {}) as { pattern?: unknown; flags?: unknown };
        try {
          return new RegExp(String(pattern), typeof flags === "string" ? flags : "");
        } catch {
          return new PageOpaque("regexp", `/${String(pattern)}/${String(flags ?? "")}`);
        }
      }
      case "node": {
        const name = (value as { localName?: unknown; nodeName?: unknown } | undefined)?.localName;
        return new PageOpaque("node", typeof name === "string" ? name : null);
      }
      default:
        return new PageOpaque(type);
    }
  };
  return read(serialized);
}
