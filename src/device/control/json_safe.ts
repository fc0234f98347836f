/**
 * Turns a command's result into a value JSON carries without loss or
 * surprise: bigints become their decimal text, bytes become base64, maps
 * become objects and sets arrays, non-finite numbers their names, dates ISO
 * text, and undefined null. A value that refers to itself is an error.
 */
export function toJsonSafe(value: unknown): unknown {
  return convert(value, new Set());
}

function convert(value: unknown, open: Set<object>): unknown {
  switch (typeof value) {
    case "undefined":
      return null;
    case "bigint":
      return value.toString();
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "string":
    case "boolean":
      return value;
    case "symbol":
      return value.toString();
    case "function":
      return `[function ${value.name || "anonymous"}]`;
    case "object":
      break;
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64");
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString("base64");
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (open.has(value)) throw new Error("the result refers to itself and cannot be sent as JSON");
  open.add(value);
  try {
    if (Array.isArray(value) || value instanceof Set) return Array.from(value, (item) => convert(item, open));
    if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number | bigint>, (item) => convert(item, open));
    if (value instanceof Map) {
      const object: Record<string, unknown> = {};
      for (const [key, item] of value) object[typeof key === "string" ? key : JSON.stringify(toJsonSafe(key))] = convert(item, open);
      return object;
    }
    if (value instanceof Error) return { name: value.name, message: value.message };
    const object: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) object[key] = convert(item, open);
    return object;
  } finally {
    open.delete(value);
  }
}
