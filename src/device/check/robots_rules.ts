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

function matches(pattern: string, path: string): boolean {
  const anchored = pattern.endsWith("$");
  const body = anchored ? pattern.slice(0, -1) : pattern;
  const source = body
    .split("*")
    .map((part) => escapeForPattern(normalise(part)))
    .join(".*");
  return new RegExp(`^${source}${anchored ? "$" : ""}`).test(normalise(path));
}

/** Percent-escapes compare alike whatever their case; other characters as written. */
function normalise(text: string): string {
  return text.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
