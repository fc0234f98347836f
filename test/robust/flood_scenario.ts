/**
 * Floods the running app with pushes, in a process of its own: PUSHES valid
 * pushes, with malformed events mixed in by a fixed plan of runs, sent in
 * batches without waiting for each. Every developer-log record and
 * unhandled-error report is checked against the plan as it arrives, in
 * order, so nothing of the flood is kept. Memory is read after the first
 * WARMUP valid pushes and again at the end, each time on a collected heap.
 * Then the system back action is pressed. Prints one JSON object.
 * Usage: node --expose-gc flood_scenario PUSHES WARMUP
 */
import { settle } from "../support/settle.js";
import type { ChannelValue } from "../../src/platform/channels/message_codec.js";
import { encodeSuccessEnvelope } from "../../src/platform/channels/method_codec.js";
import type { Diagnostic } from "../../src/platform/log/diagnostics_contract.js";
import { type PushSender, startAppUnderTest} from "../support/app_under_test.js";

const [pushCount = 100_000, warmupCount = 10_000] = process.argv.slice(2).map(Number);
const batchSize = 1_000;
/** Marks every value the flood sends; no record or report may show it. */
const marker = "SEQ-";
const pushRecord = "New push recieved: [object PushwooshMessage]";

interface BadEvent {
  readonly name: string;
  /** What the report's message must say: the error's type and what was wrong. */
  readonly report: RegExp;
  send(pushes: PushSender, seq: number): Promise<unknown>;
}

const map = (entries: Record<string, ChannelValue>): Map<string, ChannelValue> => new Map(Object.entries(entries));

const badEvents: readonly BadEvent[] = [
  { name: "missing payload", report: /^TypeError: Push event key "payload" must be a map, found null$/, send: (p, seq) => p.push(map({ title: `${marker}${seq}` })) },
  { name: "payload as text", report: /^TypeError: Push event key "payload" must be a map, found a text/, send: (p, seq) => p.push(map({ payload: `${marker}${seq}` })) },
  { name: "title as a number", report: /^TypeError: Push event key "title" must be text or null, found a number/, send: (p, seq) => p.push(map({ title: seq, payload: map({ seq: `${marker}${seq}` }) })) },
  { name: "fromBackground as text", report: /^TypeError: Push event key "fromBackground" must be a flag or null, found a text/, send: (p, seq) => p.push(map({ payload: map({}), fromBackground: `${marker}${seq}` })) },
  { name: "text instead of a map", report: /^TypeError: Push event must be a map, found a text/, send: (p, seq) => p.push(`${marker}${seq}`) },
  { name: "list instead of a map", report: /^TypeError: Push event must be a map, found a list/, send: (p, seq) => p.push([`${marker}${seq}`]) },
  { name: "null instead of a map", report: /^TypeError: Push event must be a map, found null/, send: (p) => p.push(null) },
  { name: "native error event", report: /^PlatformException\(push-sdk-error, The push could not be read, null\)$/, send: (p) => p.error("push-sdk-error", "The push could not be read") },
  { name: "bytes that are no envelope", report: /^MalformedEventError: Malformed event on channel pushwoosh\/receive: Unknown envelope marker 0x02/, send: (p) => p.bytes(Uint8Array.of(0x02, 0x00)) },
  {
    name: "envelope cut short",
    report: /^MalformedEventError: Malformed event on channel pushwoosh\/receive: Length \d+ of text exceeds/,
    send: (p, seq) => p.bytes(encodeSuccessEnvelope(map({ payload: map({ seq: `${marker}${seq}` }) })).slice(0, -1)),
  },
];

/** Valid pushes in their several shapes, each carrying the marker in every value it has. */
function validPush(seq: number): Map<string, ChannelValue> {
  const tag = `${marker}${seq}`;
  switch (seq % 4) {
    case 0:
      return map({ title: `T-${tag}`, message: `M-${tag}`, payload: map({ seq: tag, n: seq }), customData: map({ c: tag }), fromBackground: true });
    case 1:
      return map({ payload: map({ seq: tag }) });
    case 2:
      return map({ title: null, message: null, payload: map({}), customData: null, fromBackground: null, extra: tag });
    default:
      return map({ message: `M-${tag}`, payload: map({ nested: [tag, map({ deeper: tag })] }), fromBackground: false });
  }
}

/**
 * The plan: runs of valid pushes and runs of bad events in turn, with run
 * lengths that keep changing. Each entry is -1 for a valid push or the index
 * of a bad event; the plan ends after `pushCount` valid pushes.
 */
function makePlan(): Int8Array {
  const goodRuns = [1, 4, 2, 9, 3, 6, 1, 1, 5];
  const badRuns = [1, 2, 1, 3];
  const plan: number[] = [];
  let valid = 0;
  let bad = 0;
  for (let run = 0; valid < pushCount; run++) {
    for (let i = 0; i < goodRuns[run % goodRuns.length]! && valid < pushCount; i++, valid++) plan.push(-1);
    if (valid === pushCount) break;
    for (let i = 0; i < badRuns[run % badRuns.length]!; i++, bad++) plan.push(bad % badEvents.length);
  }
  return Int8Array.from(plan);
}

const plan = makePlan();
const sent = { valid: 0, bad: 0, byBadEvent: Object.fromEntries(badEvents.map((event) => [event.name, 0])) as Record<string, number> };
const received = { records: 0, reports: 0, diagnostics: 0 };
const beforeFlood: Diagnostic[] = [];
let floodStarted = false;
let firstMismatch: string | null = null;
let mismatches = 0;
let markerShown = 0;

function checkAgainstPlan(diagnostic: Diagnostic): void {
  const at = received.diagnostics++;
  if (diagnostic.type === "record") received.records++;
  else received.reports++;
  const text = diagnostic.type === "record" ? diagnostic.message : `${diagnostic.message}\n${diagnostic.stack ?? ""}`;
  if (text.includes(marker)) markerShown++;
  const planned = at < plan.length ? plan[at]! : null;
  let problem: string | null = null;
  if (planned === null) problem = `an extra ${diagnostic.type} after the plan ended`;
  else if (planned === -1) {
    if (diagnostic.type !== "record" || diagnostic.message !== pushRecord || diagnostic.name !== "" || diagnostic.level !== 0) {
      problem = `a record for a valid push, got ${JSON.stringify(diagnostic)}`;
    }
  } else {
    const bad = badEvents[planned]!;
    if (diagnostic.type !== "error" || diagnostic.kind !== "stream" || !bad.report.test(diagnostic.message)) {
      problem = `a stream report for "${bad.name}", got ${JSON.stringify({ ...diagnostic, stack: undefined })}`;
    }
  }
  if (problem !== null) {
    mismatches++;
    firstMismatch ??= `diagnostic #${at}: expected ${problem}`;
  }
}

const app = startAppUnderTest({
  firebase: "normal",
  push: "normal",
  onDiagnostic: (diagnostic) => (floodStarted ? checkAgainstPlan(diagnostic) : beforeFlood.push(diagnostic)),
});

function send(entry: number, seq: number): Promise<unknown> {
  if (entry === -1) {
    sent.valid++;
    return app.pushes.push(validPush(seq));
  }
  const bad = badEvents[entry]!;
  sent.bad++;
  sent.byBadEvent[bad.name]!++;
  return bad.send(app.pushes, seq);
}

/** Waits, turn by turn, until a diagnostic has arrived for everything sent so far (or plainly never will). */
async function drain(): Promise<void> {
  for (let turn = 0; turn < 10_000 && received.diagnostics < sent.valid + sent.bad; turn++) await settle(1);
}

function memoryNow(): { heapUsed: number; rss: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error("run with --expose-gc");
  collect();
  collect();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss };
}

async function flood(): Promise<void> {
  await app.started;
  await settle(20);
  floodStarted = true;
  let memoryAfterWarmup: ReturnType<typeof memoryNow> | null = null;
  let index = 0;
  while (index < plan.length) {
    const batch: Promise<unknown>[] = [];
    for (let i = 0; i < batchSize && index < plan.length; i++, index++) batch.push(send(plan[index]!, index));
    await Promise.all(batch);
    if (memoryAfterWarmup === null && sent.valid >= warmupCount) {
      await drain();
      memoryAfterWarmup = memoryNow();
    }
  }
  await drain();
  const memoryAtEnd = memoryNow();

  app.webViewRequests.length = 0;
  const backHandled = await app.pressBack();
  await settle(20);
  process.stdout.write(
    JSON.stringify({
      entry: app.entry(),
      beforeFlood,
      sent,
      received,
      mismatches,
      firstMismatch,
      markerShown,
      memory: { afterWarmup: memoryAfterWarmup, atEnd: memoryAtEnd },
      back: { handled: backHandled, webViewRequests: app.webViewRequests },
    }),
  );
}

flood().catch((error: unknown) => {
  process.stderr.write(`The flood itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
