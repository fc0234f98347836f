/**
 * Every device command, declared once. The command line's parsing, its
 * errors and help, the control socket's checks, the live view's allowlist
 * and flow steps all read these declarations. To add a command: one entry
 * here (its operation a method of DeviceCommands, or for a command the
 * command line runs itself, its loader in `cli/local_commands.ts`).
 *
 * This module is loaded by every command line, so it imports nothing heavy:
 * an operation that needs more loads it when it runs.
 */
import type { Orientation } from "../../platform/window/platform_window.js";
import { keyNames } from "../engine/input/key_input.js";
import { maxKbps, maxLatencyMs, networkModes } from "../engine/setup/network_conditions.js";
import { logSeverities, logTags, maxLogWaitMs } from "../live_view/page/log_lines.js";
import { maxRecordingSeconds } from "../screen/recording_contract.js";
import { counted } from "../text/plural.js";
import {
  changeCommand,
  deviceOperation,
  flag,
  localCommand,
  operand,
  option,
  optionalOperand,
  optionalWireArg,
  quietOption,
  requestCommand,
  restOperands,
  wireArg,
  type CommandDeclaration,
} from "./command_declaration.js";
import { anyValue, boolean, choice, fingers, json, number, seconds, switchWords, text, type ValueKind } from "./value_kinds.js";

/** How long an evaluation runs before it is abandoned, unless the request says otherwise. */
export const defaultEvalTimeoutMs = 30_000;
/** The longest an evaluation may be given: an hour. */
export const maxEvalTimeoutMs = 3_600_000;
/** The command line waits this much longer than an evaluation's own bound, for operations queued before it. */
const evalAnswerMarginMs = 30_000;
/** The longest a recording's reader waits for its next step in one request. */
export const maxRecordWaitMs = 30_000;

/**
 * The choice list behind the `rotate` operand. The element type makes a misspelt orientation a
 * compile error, but the label `portrait|landscape` shown in help is written by hand at the
 * command, so a change here needs the same change there.
 */
const orientations: readonly Orientation[] = ["portrait", "landscape"];
/**
 * Shared by `tap-at`, `pinch` and `long-press`. The synopsis lists operands in the table's key
 * order, so a command that spreads this first reads X and Y before its own: `pinch X Y SCALE`.
 * Neither coordinate is given a range here; the kinds ask for a number and no more.
 */
const point = { x: operand("X", number()), y: operand("Y", number()) };

/** An option a command that runs itself reads and checks on its own. */
const value = (name: string, valueName: string, help: string) => option(name, valueName, text(), { help });

/** The folder a device serves: the same for a start and for a check. */
const siteOption = value("site", "DIR", "serve DIR as the site (default: the bundled demo site)");

/**
 * There is no type annotation because the inferred element types keep each operation's literal
 * name and `viewer` flag, and `ViewerOperationName` picks from those; typed as
 * `CommandDeclaration[]` they would widen to `string` and `boolean` and leave that type empty. The
 * order of entries matters too: the global help lists a section's commands in it, and the lookup's
 * word and operation lists follow it. Names must be unique, since the lookup maps keep only the
 * last entry for a repeated one.
 */
const declared = [
  changeCommand({
    name: "back",
    section: "drive",
    summary: 'the system back action; prints {"handled":...}',
    operation: "back",
    viewer: true,
    run: (device) => device.back(),
    // The whole answer is the success line, which is how the `{"handled":...}` of the summary gets
    // printed although the output kind is `change`. With --quiet it is not shown.
    said: (_args, result) => JSON.stringify(result),
  }),
  changeCommand({
    name: "rotate",
    section: "drive",
    summary: "turn the device (no argument: to the other side)",
    operation: "rotate",
    viewer: true,
    args: { to: optionalOperand("portrait|landscape", choice(orientations), { what: "the orientation" }) },
    // `args.to` is undefined when no orientation is given, and it is handed on like that: turning
    // to the other side is the device's decision, because only it knows the present one.
    run: (device, args) => device.rotate(args.to),
    // Built from the answer and not from the args, since with no argument the args do not say
    // which way the device ended up.
    said: (_args, result) => `rotated to ${result.orientation}`,
  }),
  changeCommand({
    name: "keyboard",
    section: "drive",
    summary: "show or hide the on-screen keyboard (no argument: the other way round)",
    operation: "keyboard",
    viewer: true,
    args: { shown: optionalOperand("show|hide", switchWords("show", "hide"), { what: "the argument" }) },
    // Three cases reach the device: show, hide, or undefined for the other way round. A default
    // filled in here would take the toggle away.
    run: (device, args) => device.keyboard(args.shown),
    // The answer holds the state after the change, so the line is right for the toggle as well,
    // where `args.shown` is undefined.
    said: (_args, result) => `keyboard ${result.keyboard ? "shown" : "hidden"}`,
  }),
  changeCommand({
    name: "dark",
    section: "drive",
    summary: "the system's dark mode (no argument: the other way round)",
    operation: "dark",
    viewer: true,
    args: { on: optionalOperand("on|off", switchWords("on", "off"), { what: "the argument" }) },
    // As with the keyboard, undefined has to stay distinct from off: it asks for the opposite of
    // the present mode.
    run: (device, args) => device.dark(args.on),
    // Read from the answer, the one place that tells which mode a toggle ended in.
    said: (_args, result) => `dark mode ${result.dark ? "on" : "off"}`,
  }),
  changeCommand({
    name: "push",
    section: "drive",
    summary: 'deliver a push; prints {"delivered":...}; JSON may be @FILE (read from FILE) or - (read from standard input)',
    operation: "push",
    viewer: true,
    args: {
      title: option("title", "T", text(), { help: "the notification's title" }),
      message: option("message", "M", text(), { help: "the notification's text" }),
      payload: option("payload", "JSON", json(), { help: "the push's payload" }),
      customData: option("custom-data", "JSON", json(), { help: "the push's custom data" }),
      fromBackground: flag("from-background", { help: "as if the app was in the background when it came" }),
    },
    // Only what was given becomes a key, so the device can tell an absent title from an empty one.
    // `push --title Hi` calls `push({ title: "Hi" })`, and with no options the call is `push({})`.
    // The tests are against undefined, so a payload of null or an empty message still goes
    // through; the flag, which is false when not given, is left out unless it is true.
    run: (device, args) =>
      device.push({
        ...(args.title === undefined ? {} : { title: args.title }),
        ...(args.message === undefined ? {} : { message: args.message }),
        ...(args.payload === undefined ? {} : { payload: args.payload }),
        ...(args.customData === undefined ? {} : { customData: args.customData }),
        ...(args.fromBackground ? { fromBackground: true } : {}),
      }),
    // Prints the answer as JSON, as the summary promises, in place of a sentence.
    said: (_args, result) => JSON.stringify(result),
  }),
  changeCommand({
    name: "push-raw",
    section: "drive",
    summary: 'deliver exactly this value as the push event; prints {"delivered":...}',
    operation: "pushRaw",
    args: { value: operand("JSON|@FILE|-", json(), { what: "the event" }) },
    // The value goes on as the event itself, with no title or payload keys put around it as `push`
    // has. The operand is required, so there is no undefined case to handle. `viewer` is not set
    // and falls back to false in `requestCommand`, which keeps this operation off the live view's
    // allowlist.
    run: (device, args) => device.pushRaw(args.value),
    said: (_args, result) => JSON.stringify(result),
  }),
  changeCommand({
    name: "push-error",
    section: "drive",
    summary: 'deliver a push error; prints {"delivered":...}',
    operation: "pushError",
    args: { code: operand("CODE", text()), message: optionalOperand("MESSAGE", textOrNull()) },
    // A message can be missing in two ways, undefined when the operand is left out and null on the
    // wire, and both reach the device as null. `push-error 7` calls `pushError("7", null)`; the
    // code stays text. An empty message is kept, because `??` replaces only null and undefined.
    run: (device, args) => device.pushError(args.code, args.message ?? null),
    said: (_args, result) => JSON.stringify(result),
  }),
  changeCommand({
    name: "tap",
    section: "drive",
    summary: "tap the element the CSS selector finds (waits 5 s at most)",
    operation: "tap",
    args: { selector: operand("SELECTOR", text()) },
    // Not marked for the live view, which works with points through `tapAt`; a tap by selector
    // comes from the command line, a flow or another program on the control socket.
    run: (device, args) => device.tap(args.selector),
    // The answer is not used: a failed tap rejects in `run`, so this line is only built after a
    // success.
    said: (args) => `tapped ${args.selector}`,
  }),
  changeCommand({
    name: "tap-at",
    section: "drive",
    summary: "tap at a point of the screen (one on a band the system draws, or off the web view, fails)",
    operation: "tapAt",
    viewer: true,
    args: point,
    // The same declared operation serves the command line and the live view, which may send it
    // because of `viewer: true`.
    run: (device, args) => device.tapAt(args.x, args.y),
    said: (args) => `tapped at (${args.x}, ${args.y})`,
  }),
  changeCommand({
    name: "pinch",
    section: "drive",
    summary: "pinch around a point (SCALE above 1 zooms in)",
    operation: "pinch",
    viewer: true,
    args: { ...point, scale: operand("SCALE", number({ positive: true })) },
    // The scale is required and must be positive, so zero and negative factors are refused by its
    // kind before this runs; values between 0 and 1 are allowed and zoom out.
    run: (device, args) => device.pinch(args.x, args.y, args.scale),
    said: (args) => `pinched at (${args.x}, ${args.y}) by ${args.scale}`,
  }),
  changeCommand({
    name: "swipe",
    section: "drive",
    summary: "a finger drag from one point to another over N ms (default 300): scrolls, flings, drags",
    operation: "swipe",
    viewer: true,
    args: {
      x1: operand("X1", number()),
      y1: operand("Y1", number()),
      x2: operand("X2", number()),
      y2: operand("Y2", number()),
      ms: option("ms", "N", number({ positive: true }), { fallback: 300, help: "how long the drag takes, in ms (default 300)" }),
    },
    // `ms` has a fallback, so its type here is a plain number and needs no check for undefined.
    // `swipe 10 500 10 100` calls `swipe(10, 500, 10, 100, 300)`. The table's order x1, y1, x2, y2
    // is also the order in which the operands are typed, so reordering the keys would change the
    // command.
    run: (device, args) => device.swipe(args.x1, args.y1, args.x2, args.y2, args.ms),
    // Names the duration in effect, the fallback included: `swiped from (10, 500) to (10, 100) in
    // 300 ms`.
    said: (args) => `swiped from (${args.x1}, ${args.y1}) to (${args.x2}, ${args.y2}) in ${args.ms} ms`,
  }),
  changeCommand({
    name: "long-press",
    section: "drive",
    summary: "hold a finger at a point for N ms (default 800)",
    operation: "longPress",
    viewer: true,
    args: { ...point, ms: option("ms", "N", number({ positive: true }), { fallback: 800, help: "how long the finger stays, in ms (default 800)" }) },
    // The option has the same name as in `swipe` but its own fallback, 800 ms. The help text and
    // the summary repeat that number by hand, so all three have to change together.
    run: (device, args) => device.longPress(args.x, args.y, args.ms),
    said: (args) => `pressed at (${args.x}, ${args.y}) for ${args.ms} ms`,
  }),
  changeCommand({
    name: "type",
    section: "drive",
    summary: "type TEXT into the focused element (fails when nothing has the focus)",
    operation: "type",
    viewer: true,
    args: { text: operand("TEXT", text()) },
    run: (device, args) => device.type(args.text),
    // Spreading the string counts code points, where `length` would count UTF-16 units: an "a"
    // followed by one emoji outside the basic plane is 2 here and 3 by `length`. An emoji joined
    // from several code points still counts as several. The line gives only the count and does not
    // echo the text.
    said: (args) => `typed ${counted([...args.text].length, "character")}`,
  }),
  changeCommand({
    name: "key",
    section: "drive",
    summary: `press a key: ${keyNames.join(", ")}`,
    operation: "key",
    viewer: true,
    args: { name: operand("NAME", choice(keyNames)) },
    // `choice(keyNames)` limits the name to the same list the summary prints, so a key added to
    // `keyNames` is accepted and documented at once.
    run: (device, args) => device.key(args.name),
    said: (args) => `pressed ${args.name}`,
  }),
  requestCommand({
    name: "eval",
    section: "drive",
    summary:
      "evaluate a JavaScript expression in the page (awaiting a promise); prints its result as JSON, with NaN, Infinity, -0, 1n, undefined and <function>, <symbol>, <cycle>, ... for what JSON cannot hold; abandoned after S seconds (default 30, at most 3600); --gesture: it counts as a user activation, as a tap would",
    operation: "eval",
    output: "text",
    args: {
      gesture: flag("gesture", { help: "evaluate as a user activation (full screen, popups), as a tap would" }),
      timeoutMs: option("timeout", "S", seconds({ max: maxEvalTimeoutMs / 1000 }), {
        fallback: defaultEvalTimeoutMs,
        help: `abandon it after S seconds (default ${defaultEvalTimeoutMs / 1000}, at most ${maxEvalTimeoutMs / 1000})`,
      }),
      expression: operand("JS", text()),
    },
    // Computed from the evaluation's own bound so that the command line does not give up first
    // while the device is still busy with earlier operations. The args hold milliseconds although
    // the option is typed in seconds, which is why the fallback is given in milliseconds and the
    // maximum is divided by 1000. With no --timeout the wait is 30000 + 30000 = 60000 ms; with
    // `--timeout 5` it is 5000 + 30000 = 35000 ms.
    requestTimeoutMs: (args) => args.timeoutMs + evalAnswerMarginMs,
    // Printed in its own notation: JSON would lose what it cannot hold (NaN, 1n, undefined, cycles...).
    run: async (device, args) => (await import("../control/eval_rendering.js")).renderEvalValue(await device.eval(args.expression, args.gesture, args.timeoutMs)),
  }),
  requestCommand({
    name: "state",
    section: "read",
    summary: "the device's state, as one JSON object",
    operation: "state",
    output: "indented-json",
    run: (device) => device.state(),
  }),
  requestCommand({
    name: "traffic",
    section: "read",
    summary: "the messages that crossed the channels, one JSON object a line",
    operation: "traffic",
    output: "json-lines",
    // The `json-lines` output prints one entry a line, so this has to resolve to a list. The
    // compiler does not check that, as `run` is declared to return a promise of unknown.
    run: (device) => device.traffic(),
  }),
  changeCommand({
    name: "network",
    section: "drive",
    summary:
      "the network the web view meets: offline (loads fail, navigator.onLine is false), online (no limits), slow or fast (a slow or fast mobile network), or custom with the given latency and rates; prints the conditions",
    operation: "network",
    viewer: true,
    args: {
      mode: operand("offline|online|slow|fast|custom", choice(networkModes), { what: "the network" }),
      latencyMs: option("latency", "MS", number({ min: 0, max: maxLatencyMs }), { help: "custom: added to each request's round trip, in milliseconds" }),
      downKbps: option("down", "KBPS", number({ positive: true, max: maxKbps }), { help: "custom: the download rate, in kilobits per second" }),
      upKbps: option("up", "KBPS", number({ positive: true, max: maxKbps }), { help: "custom: the upload rate, in kilobits per second" }),
    },
    // Passes on only the limits that were given, so the device can tell an unset limit from a set
    // one: `network custom --latency 200` calls `network("custom", { latencyMs: 200 })`, and
    // `network offline` passes an empty object. A latency of 0 is allowed and kept, because the
    // test is against undefined; the two rates must be above zero.
    run: (device, args) =>
      device.network(args.mode, {
        ...(args.latencyMs === undefined ? {} : { latencyMs: args.latencyMs }),
        ...(args.downKbps === undefined ? {} : { downKbps: args.downKbps }),
        ...(args.upKbps === undefined ? {} : { upKbps: args.upKbps }),
      }),
    // Prints the conditions the device answers with, which for a named mode such as `slow` are not
    // to be found in the args.
    said: (_args, result) => JSON.stringify(result),
  }),
  localCommand({
    name: "inspect",
    section: "read",
    summary:
      "serve the web view's page for DevTools on loopback until the device stops, and print how to open it: the address for a Chromium-based browser's remote-target discovery (chrome://inspect, Configure) and a direct DevTools link",
    args: { json: flag("json", { help: "the addresses as one JSON object" }) },
    operation: { name: "inspect", run: (device) => device.inspect() },
  }),
  localCommand({
    name: "log",
    section: "read",
    summary:
      'its system log, in order: the app\'s records and errors (tag app), the page\'s console and uncaught errors (console), the device\'s own (device). Both traffic and log begin with {"dropped":N} (log: "(N earlier entries dropped ...)") once older entries were let go (--keep)',
    args: {
      json: flag("json", { help: "one JSON object a line" }),
      long: flag("long", { help: "each line led by its time, level and tag" }),
      follow: flag("follow", { help: "then print each new entry as it comes, until Ctrl-C or the device stops" }),
      level: value("level", "LEVEL", `only this level and above: ${logSeverities.join(", ")}`),
      tag: value("tag", "TAG[,TAG]", `only these tags: ${logTags.join(", ")}`),
      since: value("since", "WHEN", "only entries from then on: 30s, 5m, 2h, 1d back, a time of day (14:05), or a date and time"),
    },
    operation: { name: "log", run: (device) => device.log() },
  }),
  deviceOperation({
    name: "logAfter",
    args: { after: wireArg(number({ integer: true, min: 0 })), waitMs: wireArg(number({ min: 0, max: maxLogWaitMs })) },
    // Both args are required and exist only on the wire. The wait is capped by `maxLogWaitMs`,
    // which comes from the log module, so a caller that takes its wait from the same constant
    // stays within the accepted range.
    run: (device, args) => device.logAfter(args.after, args.waitMs),
  }),
  requestCommand({
    name: "screenshot",
    section: "read",
    summary: "write a PNG of the screen to FILE",
    operation: "screenshot",
    output: "png-file",
    args: { file: operand("FILE", text(), { local: true }) },
    // Takes no args because `file` is declared `local`: the path stays with the command line,
    // which writes the returned PNG there. The device never learns the file's name.
    run: (device) => device.screenshot(),
  }),
  localCommand({
    name: "screenrecord",
    section: "read",
    summary: `record the screen as it shows (the phone's bands and keyboard too) into FILE, a WebM video, for N seconds (default and at most ${maxRecordingSeconds}) or until Ctrl-C`,
    args: {
      file: operand("FILE.webm", text()),
      seconds: option("seconds", "N", number({ positive: true, max: maxRecordingSeconds }), { help: `stop after N seconds (default ${maxRecordingSeconds})`, fallback: maxRecordingSeconds }),
    },
  }),
  // A recording of the screen: begun, ended (or waited for), its video fetched; the live view downloads it from its server.
  deviceOperation({
    name: "startRecording",
    viewer: true,
    args: { seconds: optionalWireArg(number({ positive: true, max: maxRecordingSeconds })) },
    // With no length given the longest one is used, so a recording begun here is asked for with a
    // bound in either case. The kind refuses zero, negative values and anything above the same
    // maximum.
    run: (device, args) => device.startRecording(args.seconds ?? maxRecordingSeconds),
  }),
  deviceOperation({ name: "stopRecording", viewer: true, run: (device) => device.stopRecording() }),
  deviceOperation({
    name: "recordingEnded",
    args: { waitMs: wireArg(number({ min: 0, max: maxRecordWaitMs })) },
    // One request waits at most `maxRecordWaitMs`, 30 seconds, so a caller that follows a longer
    // recording has to ask again. A wait of 0 is accepted.
    run: (device, args) => device.recordingEnded(args.waitMs),
  }),
  deviceOperation({ name: "recordedVideo", run: (device) => device.recordedVideo() }),
  requestCommand({
    name: "view",
    section: "read",
    summary: "print the live view's address (fails when the device serves none)",
    operation: "view",
    output: "view-address",
    // The `view-address` output turns the answer into a printed address, or into a failed command
    // when the device serves no live view.
    run: (device) => device.view(),
  }),
  localCommand({
    name: "start",
    section: "start",
    summary: "run the app on a new device, in the foreground until stop, Ctrl-C or the q key",
    args: {
      site: siteOption,
      network: flag("network", { help: "load the real start address from the network" }),
      detach: flag("detach", { help: "run in the background; return once the first page has loaded (non-zero if it fails or the wait ends)" }),
      wait: value("wait", "SECONDS", "with --detach: how long to wait (default 60)"),
      headed: flag("headed", { help: "show the engine's window" }),
      cleartext: flag("cleartext", { help: "the app permits http:// traffic (refused by default)" }),
      profile: value("profile", "NAME", "the phone it is: screen, density, cut-out, bands and model name (see profiles; default: default)"),
      screen: value("screen", "WxH", "portrait screen size in logical pixels (W 240-1024, H 320-2048), in place of the profile's"),
      density: value("density", "D", "physical pixels per logical pixel (0.75-5; at most 2400x4000 physical pixels in all)"),
      keep: value("keep", "N", "traffic and log entries kept, the latest (default 100000)"),
      fresh: flag("fresh", { help: "clear the installed app's data first (see clear-data)" }),
      firebaseNative: value("firebase-native", "MODE", "normal | absent | error | hang | default-app=API_KEY,BUCKET"),
      pushNative: value("push-native", "MODE", "normal | absent | error"),
      view: flag("view", { help: "with --detach: serve the live view too (the foreground start always does, unless --no-view)" }),
      viewPort: value("view-port", "N", "the live view's port (default: a free one)"),
      noView: flag("no-view", { help: "serve no live view" }),
      engine: value(
        "engine",
        "ADDRESS",
        "run the engine on a browser server: shared (one for your devices on this machine, started as needed), ws://HOST:PORT/PATH (loopback) or wss://... (else $DEVICE_ENGINE; see docs/remote-engines.md)",
      ),
      siteListen: value("site-listen", "ADDRESS", "with --engine: the IP address the engine reaches the device's network at (default 127.0.0.1)"),
    },
  }),
  localCommand({
    name: "stop",
    section: "start",
    summary: "stop the device; returns once it is gone",
    args: { quiet: quietOption() },
    operation: { name: "stop", run: (device) => device.stop() },
  }),
  localCommand({
    name: "list",
    section: "start",
    summary: "the devices in $DEVICE_HOME, one a line: name, running, starting or stopped, pid, profile, address, live view",
    args: { json: flag("json", { help: "one JSON array of objects" }) },
  }),
  localCommand({
    name: "profiles",
    section: "start",
    summary: "the phone profiles start --profile takes",
    args: { json: flag("json", { help: "one JSON array of the profiles" }) },
  }),
  localCommand({
    name: "clear-data",
    section: "start",
    summary: 'clear the installed app\'s data (engine profile, storage, push token), as a phone\'s "clear storage"; refused while the device runs (stop it first)',
    args: { quiet: quietOption() },
  }),
  localCommand({
    name: "check",
    section: "check",
    summary: "crawl the site on a device of its own and report what the app will do differently from a browser (see device check --help)",
    args: {
      site: siteOption,
      network: flag("network", { help: "check the real site: only GET navigations, robots.txt honoured, the web view's own user agent" }),
      pages: value("pages", "N", "visit at most N pages"),
      depth: value("depth", "D", "follow links at most D steps from the start"),
      out: value("out", "DIR", "where report.html and report.json go (default .device/NAME/check/)"),
      strict: flag("strict", { help: "exit 1 when a finding has severity error (with --baseline: a new one)" }),
      json: flag("json", { help: "print report.json instead of the table" }),
      engine: value("engine", "ADDRESS", "run the check's devices on a browser server, as start --engine does (shared, ws://... or wss://...); several, comma-separated, take the --parallel devices in turn"),
      baseline: value("baseline", "FILE", "compare with an earlier run's report.json: each finding new, unchanged or fixed"),
      junit: value("junit", "FILE", "also write a JUnit XML file: a test case per page, a failure per error finding"),
      parallel: value("parallel", "N", "visit up to N pages at once, on N devices of the check's own"),
    },
  }),
  localCommand({
    name: "run",
    section: "flows",
    summary:
      "run flow files (YAML or JSON: steps and expectations; see docs/flows.md), each on a device of its own started fresh for it, or all on the running device --name names; exit 1 if any failed, 2 for a flow file that is wrong",
    args: {
      flows: restOperands("FLOW"),
      out: value("out", "DIR", "where a failed flow leaves its screen, log and traffic tail (default .device/NAME/flows/)"),
      junit: value("junit", "FILE", "write a JUnit XML file of the results, one test case a flow"),
      json: flag("json", { help: "print the results as one JSON object" }),
      updateScreenshots: flag("update-screenshots", { help: "write the screenshots the flows expect, rather than compare with them" }),
      engine: value("engine", "ADDRESS", "run each flow's device on a browser server, as start --engine does (shared, ws://... or wss://...; else $DEVICE_ENGINE)"),
    },
  }),
  localCommand({
    name: "shell",
    section: "flows",
    summary:
      'commands one a line on standard input, in the words of the command line (tap "#go", key Enter, state), each answered by one JSON line ({"ok":true,"result":...} or {"ok":false,"error":...}), over one connection to the running device',
  }),
  localCommand({
    name: "record",
    section: "flows",
    summary:
      "record what is done on the running device, in the live view or with commands, as a flow, until Ctrl-C or the device stops; a tap at a point is kept as a tap on the element under it when a selector finds it alone",
    args: {
      out: value("out", "FLOW.yaml", "the flow file to write (needed)"),
      site: value("site", "DIR", "the folder the device serves, written into the flow as its site"),
    },
  }),
  // A recording of the device: begun by a connection or a viewer, its steps as they come (waiting a while for one),
  // ended with the flow by the one that began it, or when that one goes.
  deviceOperation({
    name: "recordStart",
    viewer: true,
    // `caller` ties the recording to the connection or viewer that began it: `recordStop` accepts
    // only that one, and the recording ends when the caller goes.
    run: async (device, _args, caller) => {
      // Loaded inside the operation, because a static import would make every command line load
      // the flow code along with this registry. The other recording and check operations do the
      // same.
      const { beginRecording } = await import("../flows/command_journal.js");
      // Only the starting position is answered; the journal itself stays with the device. The
      // caller gives this number back as `from` to `recordNext` and `recordStop`.
      return { from: beginRecording(device, caller).from };
    },
  }),
  deviceOperation({
    name: "recordNext",
    args: { from: wireArg(number({ integer: true, min: 0 })), waitMs: optionalWireArg(number({ positive: true, max: maxRecordWaitMs })) },
    // A bounded wait for steps: it answers at once if there are some from `from` on, and otherwise
    // waits for one. It takes no account of the caller, so a connection other than the one that
    // began the recording can read the steps too.
    run: async (device, args) => {
      const { activeJournal } = await import("../flows/command_journal.js");
      const journal = activeJournal(device);
      // Checked before the wait, so a reader is told at once that there is nothing to follow and
      // does not sit out the full 30 seconds.
      if (journal === undefined) throw new Error("no recording is on");
      // `from` is the position of the next step wanted, so a length equal to it means nothing new
      // yet. With `from` 3 and a length of 3 this waits; with a length of 5 it goes straight on.
      // It waits once and does not loop, which keeps a request within its bound even when no step
      // comes.
      if (journal.length <= args.from) await journal.waitForStep(args.waitMs ?? maxRecordWaitMs);
      // Nothing is awaited between the two reads, so no step can slip in between them and `next`
      // matches the steps sent. With `from` 3 and a length of 5 the answer has `next` 5; a reader
      // that sends it back as its next `from` neither misses nor repeats a step.
      return { steps: journal.stepsFrom(args.from), next: journal.length };
    },
  }),
  deviceOperation({
    name: "recordStop",
    viewer: true,
    args: { from: wireArg(number({ integer: true, min: 0 })) },
    run: async (device, args, caller) => {
      const { activeJournal, endRecording } = await import("../flows/command_journal.js");
      const journal = activeJournal(device);
      if (journal === undefined) throw new Error("no recording is on");
      const steps = journal.finish(args.from);
      // False means that this caller has no recording of its own on the device; the request then
      // fails and no flow is returned.
      if (!endRecording(device, caller)) throw new Error("no recording of this connection's is on: a recording is ended by the connection that began it");
      // Needed only to write the finished flow, so it is loaded after the checks above have
      // passed.
      const { flowText } = await import("../flows/flow_text.js");
      // The caller gets the steps as data and also written out as a flow. The profile comes from
      // the device's state, so the flow names the phone it was recorded on.
      return { steps, yaml: flowText(steps, { profile: (await device.state()).profile }) };
    },
  }),
  deviceOperation({
    name: "recordExpect",
    viewer: true,
    args: { of: wireArg(choice(["url", "title", "text"] as const)), x: optionalWireArg(number()), y: optionalWireArg(number()) },
    // Adds to the recording that is on and does not start one. `as const` on the choices gives
    // `args.of` the type `"url" | "title" | "text"` in place of a plain string.
    run: async (device, args) => {
      const { activeJournal } = await import("../flows/command_journal.js");
      const journal = activeJournal(device);
      if (journal === undefined) throw new Error("no recording is on: start one to add an expectation to it");
      // A point needs both coordinates: with only one of them given the journal gets null, as with
      // none. Comparing with undefined keeps 0 valid, so x 0 and y 0 make the point `{ x: 0, y: 0
      // }`.
      return journal.expect(args.of, args.x === undefined || args.y === undefined ? null : { x: args.x, y: args.y });
    },
  }),
  deviceOperation({
    name: "wheel",
    viewer: true,
    args: { x: wireArg(number()), y: wireArg(number()), deltaX: wireArg(number()), deltaY: wireArg(number()) },
    // All four numbers are required and none has a range, so negative deltas, for scrolling the
    // other way, are accepted.
    run: (device, args) => device.wheel(args.x, args.y, args.deltaX, args.deltaY),
  }),
  deviceOperation({
    name: "touch",
    viewer: true,
    args: { points: wireArg(fingers()), cancelled: optionalWireArg(boolean()) },
    // A sender may leave `cancelled` out, which counts as false; only a touch that was broken off
    // has to say so.
    run: (device, args) => device.touch(args.points, args.cancelled ?? false),
  }),
  // The site check's visits on a running device (`device check --name` of one).
  deviceOperation({
    name: "checkVisit",
    args: { url: wireArg(text()), limits: wireArg(anyValue()), read: wireArg(boolean()), screenshot: wireArg(boolean()) },
    // `limits` is declared with `anyValue()`, so the socket's checks do not look at its shape;
    // `parseVisitLimits` does that here before the visit begins.
    run: async (device, args) => {
      // Loaded only when a visit is asked for, so the other commands do not pay for the check's
      // code.
      const check = await import("../check/check_device_commands.js");
      return check.checkVisit(device, args.url, check.parseVisitLimits(args.limits), { read: args.read, screenshot: args.screenshot });
    },
  }),
  deviceOperation({
    name: "checkReadText",
    args: { url: wireArg(text()), limits: wireArg(anyValue()) },
    run: async (device, args) => {
      const check = await import("../check/check_device_commands.js");
      // The limits go through the same parser as in `checkVisit`, so both operations accept the
      // same form of them.
      return check.checkReadText(device, args.url, check.parseVisitLimits(args.limits));
    },
  }),
  deviceOperation({
    name: "checkRestore",
    args: { limits: wireArg(anyValue()) },
    // Needs nothing but the device, unlike the visits, which are given an address and limits.
    run: async (device) => {
      const check = await import("../check/check_device_commands.js");
      return check.checkRestore(device);
    },
  }),
  deviceOperation({
    name: "checkUserAgent",
    args: { limits: wireArg(anyValue()) },
    run: async (device, args) => {
      const check = await import("../check/check_device_commands.js");
      // Asks about the device and not about a page, so it takes no address; its limits are parsed
      // as for a visit.
      return check.checkUserAgent(device, check.parseVisitLimits(args.limits));
    },
  }),
];

/**
 * The same array under the general type, for readers such as the help and the lookup that go
 * through the entries without regard to their exact names. The assignment also makes the compiler
 * check each entry against `CommandDeclaration`. Code that needs the literal names has to use the
 * type of `declared`, as the type below does.
 */
export const commandDeclarations: readonly CommandDeclaration[] = declared;

/** The operations the live view may send, by name. */
export type ViewerOperationName = Extract<NonNullable<(typeof declared)[number]["operation"]>, { readonly viewer: true }>["name"];

/** A push error's message: text, or null on the wire for none. */
function textOrNull(): ValueKind<string | null> {
  // The push-error entry calls this while `declared` is being built, further up. That works
  // because a function declaration is hoisted; rewritten as a `const` arrow function down here, it
  // would throw as the module loads.
  const base = text();
  // Only the wire form is changed, because only there can a null arrive as a value of its own; the
  // command line and flow forms stay those of `text()`. Any other wire value goes to the base kind
  // together with `what`, so it is checked and named in errors like an ordinary text.
  return { ...base, fromWire: (value, what) => (value === null ? null : base.fromWire(value, what)) };
}
