/**
 * Each phone profile reaches the page as a site sees it: the screen's size
 * and density, the user agent with the profile's model, and the client
 * hints (a tablet is no mobile); --screen and --density still override the
 * profile's own, and an unknown profile is refused naming the known ones.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { phoneProfiles } from "../../src/device/screen/phone_profiles.js";
import { deviceCli } from "../support/device_cli_run.js";

/**
 * Every command below shares this home folder, so a device started by one call can be found by
 * name in the next.
 */
const home = mkdtempSync(join(tmpdir(), "device-profiles-"));
const device = deviceCli(home);
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * The shape of the probe's JSON, as the page itself reports it; the height and safe area come from
 * the state command instead.
 */
interface Seen {
  width: number;
  density: number;
  userAgent: string;
  mobile: boolean;
  model: string;
  formFactors: string[];
}

/**
 * The model and form factors are high-entropy hints, which the browser hands out only through a
 * promise, hence the async wrapper.
 */
const probe = `(async () => {
  const high = await navigator.userAgentData.getHighEntropyValues(["model", "formFactors"]);
  return { width: screen.width, density: devicePixelRatio, userAgent: navigator.userAgent,
    mobile: navigator.userAgentData.mobile, model: high.model, formFactors: high.formFactors };
})()`;

/** What the profile's device looks like from its page, and the profile `state` names. */
function seenOn(name: string, options: string[]): { seen: Seen; profile: string; height: number; safeTop: number } {
  // Starts, probes and stops one device per call. Detached, it outlives the start command, so eval
  // and state can reach it as separate commands.
  const start = device("start", "--detach", "--name", name, ...options);
  try {
    assert.equal(start.status, 0, start.stderr);
    const evaluated = device("eval", "--name", name, probe);
    assert.equal(evaluated.status, 0, evaluated.stderr);
    const state = JSON.parse(device("state", "--name", name).stdout) as { profile: string; screen: { height: number }; safeArea: { y: number } };
    return { seen: JSON.parse(evaluated.stdout) as Seen, profile: state.profile, height: state.screen.height, safeTop: state.safeArea.y };
  } finally {
    // Runs even when the start or an assertion failed, so no device is left running for the next
    // case or when the home folder is removed.
    device("stop", "--name", name);
  }
}

test("a device started with a profile is that phone to its pages", async (t) => {
  // Every profile is expected to show its own figures. With no options the first profile in the
  // table must apply. In the last case the screen and density come from the options, while the
  // model, form factor and bands must still be those of compact.
  const cases = [
    ...phoneProfiles.map((p) => ({ label: p.name, options: ["--profile", p.name], profile: p, width: p.width, height: p.height, density: p.density })),
    { label: "no profile: the default screen", options: [], profile: phoneProfiles[0]!, width: 411, height: 914, density: 2.625 },
    {
      label: "compact with --screen and --density in place of its own",
      options: ["--profile", "compact", "--screen", "400x820", "--density", "2"],
      profile: phoneProfiles.find((p) => p.name === "compact")!,
      width: 400,
      height: 820,
      density: 2,
    },
  ];
  // The index gives each case its own device name: p0, p1 and so on.
  for (const [index, c] of cases.entries()) {
    await t.test(c.label, () => {
      const { seen, profile, height, safeTop } = seenOn(`p${index}`, c.options);
      // A tablet differs in three places: its user agent lacks the word Mobile, its mobile hint is
      // false, and its form factor is Tablet.
      const tablet = c.profile.formFactor === "tablet";
      assert.equal(profile, c.profile.name, "state names the profile");
      assert.equal(height, c.height, "the screen's height");
      assert.deepEqual([seen.width, seen.density], [c.width, c.density], "screen width and density");
      assert.match(seen.userAgent, new RegExp(`^Mozilla/5\\.0 \\(Linux; Android 15; ${c.profile.model}; wv\\) .* Chrome/[\\d.]+ ${tablet ? "" : "Mobile "}Safari/537\\.36$`));
      assert.deepEqual([seen.mobile, seen.model, seen.formFactors], [!tablet, c.profile.model, [tablet ? "Tablet" : "Mobile"]], "client hints");
      // The larger of the two counts, not their sum: a 24 high status bar with a 40 deep cut-out
      // would put the page at 40.
      assert.equal(safeTop, Math.max(c.profile.statusBarHeight, c.profile.cutout.depth), "the page sits below the status band and the cut-out");
    });
  }

  // The refused start exits with status 2 and is not followed by a stop.
  await t.test("an unknown profile is wrong usage, naming the profiles", () => {
    const run = device("start", "--detach", "--name", "bad", "--profile", "brick");
    assert.equal(run.status, 2);
    assert.match(run.stderr, /--profile must be one of default, compact, mainstream, large, tablet/);
  });

  // Density 4 is checked against the profile's own screen: 800 x 4 is 3200 and 1280 x 4 is 5120,
  // the figures the message must name.
  await t.test("a profile's screen with a density past real panels is refused", () => {
    const run = device("start", "--detach", "--name", "bad", "--profile", "tablet", "--density", "4");
    assert.equal(run.status, 2);
    assert.match(run.stderr, /800x1280 at density 4 is 3200x5120 physical pixels/);
  });

  await t.test("profiles lists the table, also as JSON", () => {
    const listed = JSON.parse(device("profiles", "--json").stdout) as { name: string }[];
    // Compared as ordered lists, so the command must keep the table's order.
    assert.deepEqual(listed.map((p) => p.name), phoneProfiles.map((p) => p.name));
    const lines = device("profiles").stdout.trim().split("\n");
    // One line more than there are profiles, for the heading. With the heading at index 0, index 5
    // below is the fifth profile, the tablet.
    assert.equal(lines.length, phoneProfiles.length + 1);
    assert.match(lines[5]!, /^tablet\s+800x1280\s+2\s+none\s+24\/48\s+Emulated Tablet/);
  });
});
