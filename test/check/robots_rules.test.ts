/*
 * Checks which addresses a robots.txt leaves open, first by a table of cases, then by comparing
 * the pattern matcher with a regular expression on random input. A last pattern with many stars
 * covers the input on which the regular expression is no longer usable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { matches, RobotsRules } from "../../src/device/check/robots_rules.js";

const robots = `# comments and other agents' groups do not count
User-agent: other-bot
Disallow: /

User-agent: *
Disallow: /private/
Allow: /private/open.html
Disallow: /*.pdf$
Disallow: /search?
Disallow:

User-agent: late-bot
Disallow: /late/
`;

test("robots.txt: the group for every agent, longest rule first, wildcards and end anchors", () => {
  const rules = RobotsRules.parse(robots);
  // /private/open.html fits both /private/ (9 characters) and its own Allow rule (18), and the
  // longer wins. The $ keeps list.pdf?v=1 open.
  const cases: [string, boolean][] = [
    ["/", true],
    ["/private/", false],
    ["/private/secret.html", false],
    ["/private/open.html", true],
    ["/files/list.pdf", false],
    ["/files/list.pdf?v=1", true],
    ["/search?q=shoes", false],
    ["/search", true],
    ["/late/page.html", true],
    ["/Private/", true],
  ];
  for (const [path, allowed] of cases) assert.equal(rules.allows(`https://app.example${path}`), allowed, path);
  assert.equal(RobotsRules.none().allows("https://app.example/private/"), true);
  // Lines may end in CRLF.
  assert.equal(RobotsRules.parse("User-agent: *\r\nDisallow: /\r\n").allows("https://app.example/any"), false);
});

/** The rule as a regular expression, the plain reading of the wildcard syntax, for comparison on short inputs. */
function byRegExp(pattern: string, path: string): boolean {
  const anchored = pattern.endsWith("$");
  // The stars are split off before escaping, so they alone become wildcards.
  const body = (anchored ? pattern.slice(0, -1) : pattern).split("*").map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${body.join(".*")}${anchored ? "$" : ""}`).test(path);
}

test("robots.txt patterns: the same answers as the plain wildcard reading, without its backtracking", () => {
  // With so few letters, random patterns and paths match often enough to test both answers.
  const alphabet = fc.constantFrom("a", "b", "/", "*");
  fc.assert(
    fc.property(fc.string({ unit: alphabet, maxLength: 8 }), fc.boolean(), fc.string({ unit: fc.constantFrom("a", "b", "/"), maxLength: 12 }), (body, anchored, path) => {
      const pattern = `/${body}${anchored ? "$" : ""}`;
      assert.equal(matches(pattern, `/${path}`), byRegExp(pattern, `/${path}`), `${pattern} against /${path}`);
    }),
    { numRuns: 2000 },
  );
  // A regular expression takes tens of seconds on this one (and doubles with each further letter); it answers at once.
  const pathological = `/*${"a*".repeat(24)}b`;
  // The first path lacks the final b, so the rule does not apply.
  const rules = RobotsRules.parse(`User-agent: *\nDisallow: ${pathological}\n`);
  assert.equal(rules.allows(`https://app.example/${"a".repeat(400)}`), true);
  assert.equal(rules.allows(`https://app.example/${"a".repeat(400)}b`), false);
});
