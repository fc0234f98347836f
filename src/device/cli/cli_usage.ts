/** The command line's usage text, shown by --help and for an unknown command. */
import { deviceNameRule } from "../device_paths.js";

/**
 * Only the device name rule is filled in from code, once, when the module loads; every other
 * default, range and command here is plain text and does not follow a change made elsewhere.
 * `$DEVICE_HOME` stays literal because no brace follows the dollar sign, but a backtick or a
 * dollar sign with a brace added to the text would need escaping. The text ends with its own
 * newline. The screen limits apply together: 1024x2048 at density 2 is within each separate range,
 * yet makes 2048x4096 physical pixels, over the 4000 allowed in height.
 */
export const usage = `Usage: device COMMAND [options]

Drives the emulated phone that runs the app. Every command takes
--name NAME (default "default"; ${deviceNameRule}) to address one
of several devices. Devices keep their files in $DEVICE_HOME, else in
.device in the project folder.

Starting and stopping
  start [options]              run the app on a new device, in the foreground
                               until stop, Ctrl-C or the q key
    --site DIR                 serve DIR as the site (default: the bundled demo site)
    --network                  load the real start address from the network
    --detach                   run in the background; return once the first
                               page has loaded (non-zero if it fails or the wait ends)
    --wait SECONDS             with --detach: how long to wait (default 60)
    --headed                   show the engine's window
    --cleartext                the app permits http:// traffic (refused by default)
    --profile NAME             the phone it is: screen, density, cut-out, bands and
                               model name (see profiles; default: default)
    --screen WxH               portrait screen size in logical pixels (W 240-1024, H 320-2048),
                               in place of the profile's
    --density D                physical pixels per logical pixel (0.75-5; at most
                               2400x4000 physical pixels in all)
    --keep N                   traffic and log entries kept, the latest (default 100000)
    --fresh                    clear the installed app's data first (see clear-data)
    --firebase-native MODE     normal | absent | error | hang | default-app=API_KEY,BUCKET
    --push-native MODE         normal | absent | error
    --view                     with --detach: serve the live view too (the
                               foreground start always does, unless --no-view)
    --view-port N              the live view's port (default: a free one)
    --no-view                  serve no live view
  stop                         stop the device; returns once it is gone
  list [--json]                the devices in $DEVICE_HOME, one a line: name, running,
                               starting or stopped, pid, profile, address, live view
  profiles [--json]            the phone profiles start --profile takes
  clear-data                   clear the installed app's data (engine profile, storage,
                               push token), as a phone's "clear storage"; refused while
                               the device runs (stop it first)

Driving a running device (each returns once the device has handled it)
  back                         the system back action; prints {"handled":...}
  rotate [portrait|landscape]  turn the device (no argument: to the other side)
  keyboard show|hide           show or hide the on-screen keyboard
  dark on|off                  the system's dark mode
  push [--title T] [--message M] [--payload JSON] [--custom-data JSON] [--from-background]
                               deliver a push; prints {"delivered":...}; JSON may be
                               @FILE (read from FILE) or - (read from standard input)
  push-raw JSON|@FILE|-        deliver exactly this value as the push event
  push-error CODE [MESSAGE]    deliver a push error
  tap SELECTOR                 tap the element the CSS selector finds (waits 5 s at most)
  tap-at X Y                   tap at a point of the screen
  pinch X Y SCALE              pinch around a point (SCALE above 1 zooms in)
  swipe X1 Y1 X2 Y2 [--ms N]   a finger drag from one point to another over N ms
                               (default 300): scrolls, flings, drags
  long-press X Y [--ms N]      hold a finger at a point for N ms (default 800)
  type TEXT                    type TEXT into the focused element
  key NAME                     press a key: Enter, Tab, Backspace, Delete, Escape,
                               ArrowLeft, ArrowRight, ArrowUp, ArrowDown, Home,
                               End, PageUp, PageDown
  eval [--gesture] [--timeout S] JS
                               evaluate a JavaScript expression in the page (awaiting a
                               promise); prints its result as JSON, with NaN, Infinity,
                               -0, 1n, undefined and <function>, <symbol>, <cycle>, ...
                               for what JSON cannot hold; abandoned after S seconds
                               (default 30, at most 3600); --gesture: it counts as a
                               user activation, as a tap would
  Points are the screen's logical pixels (a screenshot's pixels divided by the
  density), in its current orientation; one off the screen is wrong usage.

Reading a running device
  state                        the device's state, as one JSON object
  traffic                      the messages that crossed the channels, one JSON object a line
  log [--json|--long] [--follow] [--level L] [--tag T,..] [--since WHEN]
                               its system log, in order: the app's records and
                               errors (tag app), the page's console and uncaught
                               errors (console), the device's own (device);
                               --level verbose|debug|info|warning|error and up,
                               --since 5m|14:05|ISO time; --follow prints new
                               entries until Ctrl-C; --long: time, level, tag;
                               --json: one JSON object a line
                               Both begin with {"dropped":N} (log: "(N earlier entries
                               dropped ...)") once older entries were let go (--keep)
  screenshot FILE              write a PNG of the screen to FILE
  view                         print the live view's address (fails when the
                               device serves none)

Checking a site
  check [options]              crawl the site on a device of its own and report what
                               the app will do differently from a browser
                               (see device check --help)

Exit status: 0 done, 1 failed, 2 wrong usage.
`;
