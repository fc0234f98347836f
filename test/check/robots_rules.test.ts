import { test } from "node:test";
import assert from "node:assert/strict";
import { RobotsRules } from "../../src/device/check/robots_rules.js";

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
  assert.equal(RobotsRules.parse("User-agent: *\r\nDisallow: /\r\n").allows("https://app.example/any"), false);
});
