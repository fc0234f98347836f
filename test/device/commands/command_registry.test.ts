/**
 * The command registry is the one list of device commands: the global help,
 * each command's own help, the control socket and the live view's allowlist
 * show exactly what it declares, read from it here rather than typed out
 * again, and a near miss is answered with the name that was meant.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { closestName } from "../../../src/device/commands/closest_name.js";
import type { CommandDeclaration } from "../../../src/device/commands/command_declaration.js";
import { commandDeclarations } from "../../../src/device/commands/command_registry.js";
import { controlCommandNames, dispatchControlCommand, UnknownCommandError } from "../../../src/device/control/control_dispatch.js";
import { localCommands } from "../../../src/device/cli/local_commands.js";
import { parseViewerMessage } from "../../../src/device/live_view/viewer_message.js";
import { FakeDevice } from "../control/fake_device.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliEnv, runCli } from "../cli/cli_fixtures.js";

/**
 * Declarations that have a word on the command line. One declaration can be in this list and in
 * the next, under different names, as with tap-at and tapAt.
 */
const words = commandDeclarations.filter((declaration) => declaration.commandLine !== null);
/**
 * Declarations without an operation are skipped. The registry's order is kept, and the checks of
 * the control socket below depend on it.
 */
const operations = commandDeclarations.flatMap((declaration) => (declaration.operation === null ? [] : [declaration.operation]));

/**
 * Gives the options as they are typed, so an argument spelled as the flag gesture becomes
 * --gesture. Arguments with another spelling, such as positional ones, add nothing.
 */
function optionsOf(declaration: CommandDeclaration): string[] {
  return Object.values(declaration.args).flatMap((arg) => (arg.spelling.form === "option" || arg.spelling.form === "flag" ? [`--${arg.spelling.option}`] : []));
}

test("the command registry", async (t) => {
  const temp = await makeTempDir("command-registry-");
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);

  await t.test("names are unique, and every command the command line runs itself has its code", () => {
    // A set drops duplicates, so a repeated name would make it smaller than the list.
    assert.equal(new Set(words.map((declaration) => declaration.name)).size, words.length);
    assert.equal(new Set(operations.map((operation) => operation.name)).size, operations.length);
    const local = words.filter((declaration) => declaration.commandLine === "local").map((declaration) => declaration.name);
    // Comparing the full lists catches both a declared command without code and code left behind
    // for a command no longer declared.
    assert.deepEqual(Object.keys(localCommands).sort(), [...local].sort());
  });

  await t.test("the global help lists exactly the registry's commands", async () => {
    const help = await runCli(["--help"], env);
    assert.equal(help.code, 0);
    // A command's entry is the only line that begins two spaces in.
    const listed = help.stdout.split("\n").flatMap((line) => /^ {2}(\S+)/.exec(line)?.[1] ?? []);
    // Compared after sorting, so the help is free to show the commands in an order of its own.
    assert.deepEqual([...listed].sort(), words.map((declaration) => declaration.name).sort());
  });

  await t.test("each command's --help names it and lists exactly its options", async () => {
    // Each command's help needs a run of its own, so they are all started together.
    await Promise.all(
      words.map(async (declaration) => {
        const help = await runCli([declaration.name, "--help"], env);
        assert.equal(help.code, 0, `${declaration.name} --help: ${help.stderr}`);
        // The m flag lets the usage line stand anywhere in the text. The space or line end after
        // the name keeps the help of tap-at from passing for that of tap.
        assert.match(help.stdout, new RegExp(`^Usage: device ${declaration.name}( |$)`, "m"), declaration.name);
        // Lines that do not begin with an option yield an empty list, which flatMap drops; the set
        // removes repeats.
        const listed = new Set(help.stdout.split("\n").flatMap((line) => /^ {2}(--[a-z-]+)/.exec(line)?.[1] ?? []));
        // --name is added by hand because it appears in each command's help without being among
        // the declared arguments.
        assert.deepEqual([...listed].sort(), [...optionsOf(declaration), "--name"].sort(), `the options in ${declaration.name} --help`);
      }),
    );
  });

  await t.test("the control socket takes exactly the registry's operations", async () => {
    // Not sorted, so the order must match as well as the names.
    assert.deepEqual(controlCommandNames, operations.map((operation) => operation.name));
    const device = new FakeDevice();
    for (const operation of operations) {
      // An argument no operation takes: refused by the operation's own check, so the command was known.
      await assert.rejects(dispatchControlCommand(device, operation.name, { notAnArgument: 1 }), /bad args for .*unknown "notAnArgument"/, operation.name);
    }
    // The first handler turns an unexpected success into a failure, and the second turns the
    // rejection into a plain value that can be examined below.
    const unknown = await dispatchControlCommand(device, "fly", {}).then(
      () => assert.fail("fly was taken"),
      (error: unknown) => error,
    );
    assert.ok(unknown instanceof UnknownCommandError);
    // The message lists the known names after "known: ", and they too must follow the registry's
    // order.
    assert.deepEqual(/known: (.*)$/.exec(unknown.message)?.[1]?.split(", "), operations.map((operation) => operation.name));
    // Neither the bad arguments nor the unknown name led to a call on the device.
    assert.deepEqual(device.calls, []);
  });

  await t.test("the live view may send exactly the operations the registry allows it", () => {
    for (const operation of operations) {
      const message = Buffer.from(JSON.stringify({ type: "command", id: 1, command: operation.name, args: {} }));
      // Both directions are checked: an operation marked for the viewer must parse, and one not
      // marked must be refused by its name.
      if (operation.viewer) assert.equal(parseViewerMessage(message, false).type, "command", operation.name);
      else assert.throws(() => parseViewerMessage(message, false), /"command" must be one of/, operation.name);
    }
  });

  await t.test("a near miss is answered with the name meant; a far one is not", async () => {
    // Covers mistyped commands and mistyped options. --bogus is close to nothing, so its line only
    // points to the help.
    const cases: [readonly string[], string][] = [
      [["stat"], 'unknown command "stat" (did you mean state?)'],
      [["tapat", "1", "2"], 'unknown command "tapat" (did you mean tap-at?)'],
      [["screnshot", "x.png"], 'unknown command "screnshot" (did you mean screenshot?)'],
      [["eval", "--gestur", "1"], "eval: unknown option --gestur (did you mean --gesture? see device eval --help)"],
      [["swipe", "1", "2", "3", "4", "--sm", "5"], "swipe: unknown option --sm (did you mean --ms? see device swipe --help)"],
      [["state", "--bogus"], "state: unknown option --bogus (see device state --help)"],
    ];
    await Promise.all(
      cases.map(async ([args, first]) => {
        const result = await runCli(args, env);
        assert.equal(result.code, 2, args.join(" "));
        // Only the first line of standard error is fixed here; more may follow it.
        assert.equal(result.stderr.split("\n")[0], first, args.join(" "));
      }),
    );
    // The socket knows operations by their own names, so here the command line's tap-at is the
    // near miss and tapAt is the suggestion.
    await assert.rejects(dispatchControlCommand(new FakeDevice(), "tap-at", {}), /unknown command "tap-at"; did you mean "tapAt"\? known:/);
    // Swapped letters, an underscore for a hyphen and a difference in case all count as near;
    // undefined means that nothing is close enough to suggest.
    const table: [string, string | undefined][] = [
      ["fly", undefined],
      ["bakc", "back"],
      ["long_press", "long-press"],
      ["PUSH", "push"],
      ["xyzzy", undefined],
    ];
    for (const [typed, meant] of table) assert.equal(closestName(typed, words.map((declaration) => declaration.name)), meant, typed);
  });
});
