// The command line's options and positional arguments, without a device: what each token becomes, and each
// usage error with its line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { UsageError } from "../../../src/device/cli/cli_errors.js";
import { parseOptions, type OptionShapes } from "../../../src/device/cli/option_parser.js";

/**
 * A "value" option takes the text after its "=" or else the next token; a "flag" takes none. Two
 * of each kind let the cases below mix them.
 */
const shapes: OptionShapes = { ms: "value", gesture: "flag", title: "value", detach: "flag" };

test("option parsing", async (t) => {
  await t.test("options, flags and positional arguments", () => {
    // A value option takes the next token even when it looks like an option: --title --detach sets
    // title to "--detach" and leaves the detach flag unset. Only the first "=" splits, so
    // --title=a=b gives "a=b", and --title= gives an empty value, not an error.
    const cases: readonly { argv: string[]; positionals: string[]; flags: string[]; values: Record<string, string> }[] = [
      { argv: [], positionals: [], flags: [], values: {} },
      { argv: ["200", "400", "--ms", "800"], positionals: ["200", "400"], flags: [], values: { ms: "800" } },
      { argv: ["--ms=800", "200"], positionals: ["200"], flags: [], values: { ms: "800" } },
      { argv: ["--gesture", "1 + 1"], positionals: ["1 + 1"], flags: ["gesture"], values: {} },
      // A negative number is a positional argument, not an option.
      { argv: ["-5", "-.5", "--ms", "-10"], positionals: ["-5", "-.5"], flags: [], values: { ms: "-10" } },
      // "-" is standard input; "--" ends the options.
      { argv: ["-", "--", "--gesture", "--nope"], positionals: ["-", "--gesture", "--nope"], flags: [], values: {} },
      { argv: ["--title", "--detach"], positionals: [], flags: [], values: { title: "--detach" } },
      { argv: ["--title="], positionals: [], flags: [], values: { title: "" } },
      { argv: ["--title=a=b"], positionals: [], flags: [], values: { title: "a=b" } },
    ];
    for (const c of cases) {
      const parsed = parseOptions("cmd", c.argv, shapes);
      assert.deepEqual([...parsed.positionals], c.positionals, c.argv.join(" "));
      // Sorted because the order in which flags were given does not matter; positional arguments
      // are compared in order.
      assert.deepEqual([...parsed.flags].sort(), c.flags, c.argv.join(" "));
      assert.deepEqual(Object.fromEntries(parsed.values), c.values, c.argv.join(" "));
    }
  });

  await t.test("wrong usage, each with its one line", () => {
    // A near miss such as --gestur must name --gesture, while --nope must get no suggestion at
    // all.
    const cases: readonly [string[], RegExp][] = [
      [["--nope"], /^cmd: unknown option --nope \(see device cmd --help\)$/],
      [["--gestur"], /^cmd: unknown option --gestur \(.*--gesture.* see device cmd --help\)$/],
      [["-x"], /^cmd: unknown option -x /],
      [["--ms", "1", "--ms", "2"], /^cmd: --ms is given twice$/],
      [["--gesture", "--gesture"], /^cmd: --gesture is given twice$/],
      [["--gesture=yes"], /^cmd: --gesture takes no value$/],
      [["--ms"], /^cmd: --ms needs a value$/],
    ];
    for (const [argv, message] of cases) {
      // Both the class and the text are checked, so an ordinary Error with the right message would
      // fail too.
      assert.throws(() => parseOptions("cmd", argv, shapes), (error: unknown) => error instanceof UsageError && message.test(error.message), argv.join(" "));
    }
  });
});
