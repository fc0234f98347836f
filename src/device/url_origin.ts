/** The origin of an address, or null where it has none (an opaque origin, or not an address at all). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
