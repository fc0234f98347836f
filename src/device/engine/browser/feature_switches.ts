/**
 * Chromium reads only the last `--enable-features` and the last
 * `--disable-features` of its command line: the driver's switches and the
 * device's each name features, so every list is merged into one switch of
 * each kind, at the place of the first.
 */
const featureSwitches = ["--enable-features=", "--disable-features="] as const;

export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, string[]>();
  for (const arg of args) {
    const prefix = featureSwitches.find((name) => arg.startsWith(name));
    if (prefix === undefined) {
      merged.push(arg);
      continue;
    }
    const names = arg.slice(prefix.length).split(",").filter((name) => name !== "");
    const list = lists.get(prefix);
    if (list === undefined) {
      lists.set(prefix, [...names]);
      merged.push(prefix);
    } else {
      for (const name of names) if (!list.includes(name)) list.push(name);
    }
  }
  return merged.map((arg) => (lists.has(arg) ? `${arg}${(lists.get(arg) as string[]).join(",")}` : arg));
}
