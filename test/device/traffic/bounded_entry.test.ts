/*
 * Checks the two ways recorded data is kept from growing without limit. boundedEntry shortens a
 * single value to a size budget and leaves marks that say how much is gone, and BoundedLog lets
 * its oldest entries go once their number or their summed size passes a limit. The tests pair
 * small inputs that must come through unchanged with large ones whose cuts and counts can be
 * worked out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { boundedEntry } from "../../../src/device/traffic/bounded_entry.js";
import { BoundedLog } from "../../../src/device/traffic/bounded_log.js";

test("an entry kept within its budget", async (t) => {
  await t.test("a small entry is kept as it is, its size about its JSON's", () => {
    const entry = { seq: 1, channel: "platform/webview", args: { message: "hello", list: [1, true, null, "x"] } };
    const { value, size } = boundedEntry(entry, 1000, 100);
    assert.deepEqual(value, entry);
    const json = JSON.stringify(entry).length;
    // The size is an estimate and not the exact JSON length, so anything from half to twice that
    // length is accepted.
    assert.ok(size >= json * 0.5 && size <= json * 2, `${size} for ${json}`);
  });

  // The budget is 1000 for the entry and 100 characters for one text. In the last case no text is
  // over 100, but fifty of 90 make 4500 characters, so the shared budget must do the cutting.
  const cases: { name: string; value: unknown; shows: RegExp }[] = [
    { name: "a long text is cut, saying how much", value: { message: "a".repeat(500) }, shows: /"a{100}… \[cut: 400 of 500 characters\]"/ },
    { name: "a long list ends with the count of items left out", value: { args: Array.from({ length: 1000 }, (_, i) => i) }, shows: /"… \[cut: \d+ more items\]"\]/ },
    { name: "a map of many fields ends with the count of fields left out", value: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, i])), shows: /"…":"\[cut: \d+ more fields\]"/ },
    { name: "many texts share the budget", value: Array.from({ length: 50 }, () => "b".repeat(90)), shows: /\[cut: \d+ (of 90 characters|more items)\]/ },
  ];
  for (const { name, value, shows } of cases) {
    await t.test(name, () => {
      const { value: kept } = boundedEntry(value, 1000, 100);
      const json = JSON.stringify(kept);
      assert.match(json, shows);
      // The marks and the JSON punctuation may take the result past the budget of 1000, hence the
      // looser limit.
      assert.ok(json.length < 1400, `${json.length} characters kept`);
    });
  }
});

test("a record bounded by size as well as count", () => {
  const log = new BoundedLog<string>(100, 1000);
  for (let i = 0; i < 30; i++) log.push(`entry ${i}`, 100);
  // At most 1000 in all: the ten newest, the twenty before let go and counted.
  assert.deepEqual(log.entries(), Array.from({ length: 10 }, (_, i) => `entry ${20 + i}`));
  assert.deepEqual([log.dropped, log.total], [20, 30]);
  assert.deepEqual(log.listing()[0], { dropped: 20 });
  // Two entries of 100 fit into 250 and a third would make 300; the result still runs from older
  // to newer.
  assert.deepEqual(log.newestWithin(250), ["entry 28", "entry 29"]);
  // The argument counts all entries ever pushed, not places in what is kept: 25 is the
  // twenty-sixth push, although only ten entries remain.
  assert.deepEqual(log.from(25), ["entry 25", "entry 26", "entry 27", "entry 28", "entry 29"]);
  assert.equal(log.findLast((entry) => entry.endsWith("3")), "entry 23");
  // The newest is kept whatever its size.
  log.push("huge", 5000);
  assert.deepEqual(log.entries(), ["huge"]);
  // And the count bound holds as before.
  const counted = new BoundedLog<number>(3);
  for (let i = 0; i < 2000; i++) counted.push(i);
  assert.deepEqual([counted.entries(), counted.dropped], [[1997, 1998, 1999], 1997]);
});
