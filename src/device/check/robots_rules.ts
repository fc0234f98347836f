/**
 * A site's robots.txt, for the crawl: the rules of the group for every
 * agent (`User-agent: *`), since the check names itself by no name of its
 * own. The longest matching rule decides; Allow wins a tie; `*` matches any
 * run of characters and a final `$` the end of the address.
 */

interface Rule {
  readonly allow: boolean;
  readonly pattern: string;
}

export class RobotsRules {
  private constructor(private readonly rules: readonly Rule[]) {}

  static none(): RobotsRules {
    return new RobotsRules([]);
  }

  static parse(text: string): RobotsRules {
    const rules: Rule[] = [];
    let agents: string[] = [];
    let inRules = false;
    for (const rawLine of text.split(/\r\n|\r|\n/)) {
      const line = rawLine.replace(/#.*$/, "").trim();
      const colon = line.indexOf(":");
      if (colon === -1) continue;
      const field = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (field === "user-agent") {
        // A user-agent line after rules begins a new group.
        if (inRules) agents = [];
        inRules = false;
        agents.push(value.toLowerCase());
        continue;
      }
      if (field !== "allow" && field !== "disallow") continue;
      inRules = true;
      if (!agents.includes("*")) continue;
      // An empty Disallow allows everything: it adds no rule.
      if (value === "") continue;
      rules.push({ allow: field === "allow", pattern: value });
    }
    return new RobotsRules(rules);
  }

  /** Whether the crawl may visit the address (its path and query). */
  allows(address: string): boolean {
    const url = new URL(address);
    const path = `${url.pathname}${url.search}`;
    let best: Rule | null = null;
    for (const rule of this.rules) {
      if (!matches(rule.pattern, path)) continue;
      if (best === null || rule.pattern.length > best.pattern.length || (rule.pattern.length === best.pattern.length && rule.allow)) best = rule;
    }
    return best === null || best.allow;
  }
}

/**
 * Whether the rule's pattern matches the start of the path. The pattern is
 * literal runs between `*`s: the first must begin the path, each next one is
 * taken at its leftmost place after the one before (leftmost is never worse
 * for what follows), and with a final `$` the last must end it. No
 * backtracking: the time is linear in the path for any pattern, where a
 * regular expression of `.*` runs backtracks exponentially on a path that
 * almost matches.
 */
export function matches(pattern: string, path: string): boolean {
  const anchored = pattern.endsWith("$");
  const parts = (anchored ? pattern.slice(0, -1) : pattern).split("*").map(normalise);
  const text = normalise(path);
  const first = parts[0] as string;
  if (!text.startsWith(first)) return false;
  if (parts.length === 1) return anchored ? text.length === first.length : true;
  let at = first.length;
  const last = parts.length - 1;
  for (let index = 1; index < last; index++) {
    const part = parts[index] as string;
    const found = text.indexOf(part, at);
    if (found === -1) return false;
    at = found + part.length;
  }
  const tail = parts[last] as string;
  if (!anchored) return text.indexOf(tail, at) !== -1;
  return text.length - tail.length >= at && text.endsWith(tail);
}

/** Percent-escapes compare alike whatever their case; other characters as written. */
function normalise(text: string): string {
  return text.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());
}
