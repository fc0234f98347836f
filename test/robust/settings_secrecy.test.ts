// The build-time settings: a setting of the wrong shape is reported by name,
// never thrown over; no rule's message and no masked value gives a setting's
// value away in full; and the values shipped in src/main.ts never show in the
// developer log or an unhandled-error report of a running app.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { type BuildSettings, checkBuildSettings, maskValue } from "../../tools/build_settings_rules.js";
import * as shipped from "../../src/main.js";
import { cleanOutcome, runScenario } from "../support/scenario_process.js";

// Values unlike any word of the rules' messages, so that finding one there means it was printed.
const valid: BuildSettings = {
  startAddress: "https://orchard-market.example/?route=app",
  firebaseOptions: {
    apiKey: "AIzaSyQ7wXk2Lm9Pz3Rt5Vb8Nc1Hd4Jf6Gs0Ye2",
    appId: "1:246813579024:android:9f8e7d6c5b4a39281706f5",
    messagingSenderId: "246813579024",
    projectId: "orchard-market-prod",
    storageBucket: "orchard-market-prod.firebasestorage.app",
  },
  pushApplicationCode: "7C4E1-B09AF",
  messagingSenderId: "246813579024",
  pushInitializationParameters: { app_id: "7C4E1-B09AF", sender_id: "246813579024" },
};

/** A copy of the valid set with some settings replaced, by any value at all. */
function broken(change: Record<string, unknown>): BuildSettings {
  return { ...valid, ...change } as unknown as BuildSettings;
}

function withOptions(change: Record<string, unknown>): BuildSettings {
  return broken({ firebaseOptions: { ...valid.firebaseOptions, ...change } });
}

// Only what the rules' own table test does not already show: wrong shapes and types, and the rules it leaves out.
const malformed: { name: string; settings: BuildSettings; setting: string }[] = [
  { name: "start address with user information", settings: broken({ startAddress: "https://orchard-admin:Wint3rPassw0rd@orchard-market.example/?route=app" }), setting: "start address" },
  { name: "start address that is not text", settings: broken({ startAddress: 443_443 }), setting: "start address" },
  { name: "start address absent", settings: broken({ startAddress: undefined }), setting: "start address" },
  { name: "start address as a URL object", settings: broken({ startAddress: new URL(valid.startAddress) }), setting: "start address" },
  { name: "option set absent", settings: broken({ firebaseOptions: undefined }), setting: "Firebase option set" },
  { name: "option set null", settings: broken({ firebaseOptions: null }), setting: "Firebase option set" },
  { name: "option set as a list of the values", settings: broken({ firebaseOptions: Object.values(valid.firebaseOptions) }), setting: "Firebase option set" },
  { name: "option set as a map of the options", settings: broken({ firebaseOptions: new Map(Object.entries(valid.firebaseOptions)) }), setting: "Firebase option set" },
  { name: "option set as text", settings: broken({ firebaseOptions: "orchard-market-prod" }), setting: "Firebase option set" },
  { name: "API key as a number", settings: withOptions({ apiKey: 31_415_926_535 }), setting: "Firebase API key" },
  { name: "API key absent", settings: withOptions({ apiKey: undefined }), setting: "Firebase API key" },
  { name: "API key one character too long", settings: withOptions({ apiKey: "AIzaSyQ7wXk2Lm9Pz3Rt5Vb8Nc1Hd4Jf6Gs0Ye2Z" }), setting: "Firebase API key" },
  { name: "API key with a character outside the set", settings: withOptions({ apiKey: "AIzaSyQ7wXk2Lm9Pz3Rt5Vb8Nc1Hd4Jf6Gs0Ye!" }), setting: "Firebase API key" },
  { name: "application ID with 21 hexadecimal digits", settings: withOptions({ appId: "1:246813579024:android:9f8e7d6c5b4a3928170" }), setting: "Firebase application ID" },
  { name: "project ID empty", settings: withOptions({ projectId: "", storageBucket: ".firebasestorage.app" }), setting: "Firebase project ID" },
  { name: "storage bucket absent", settings: withOptions({ storageBucket: undefined }), setting: "storage bucket" },
  { name: "push application code without its hyphen", settings: broken({ pushApplicationCode: "7C4E1B09AF", pushInitializationParameters: { app_id: "7C4E1B09AF", sender_id: "246813579024" } }), setting: "push application code" },
  { name: "push application code as a list", settings: broken({ pushApplicationCode: ["7C4E1-B09AF"] }), setting: "push application code" },
  { name: "messaging sender ID as a number", settings: broken({ messagingSenderId: 246_813_579_024 }), setting: "messaging sender ID" },
  { name: "push parameters absent", settings: broken({ pushInitializationParameters: undefined }), setting: "push initialisation parameters" },
  { name: "push parameters null", settings: broken({ pushInitializationParameters: null }), setting: "push initialisation parameters" },
  { name: "push parameters without the sender ID", settings: broken({ pushInitializationParameters: { app_id: "7C4E1-B09AF" } }), setting: "push initialisation parameters" },
  { name: "push parameters with another application code", settings: broken({ pushInitializationParameters: { app_id: "7C4E1-B09AE", sender_id: "246813579024" } }), setting: "push initialisation parameters" },
  { name: "push parameters with the sender ID as a number", settings: broken({ pushInitializationParameters: { app_id: "7C4E1-B09AF", sender_id: 246_813_579_024 } }), setting: "push initialisation parameters" },
];

/** Every text (and number, as text) held anywhere in a set of settings. */
function valuesIn(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (typeof value === "number") return [String(value)];
  if (value instanceof URL) return [value.href];
  if (value instanceof Map) return [...value.values()].flatMap(valuesIn);
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(valuesIn);
  return [];
}

const shippedValues = [
  shipped.startAddress,
  ...Object.values(shipped.firebaseOptions).filter((option): option is string => typeof option === "string"),
  shipped.pushApplicationCode,
  shipped.messagingSenderId,
  ...Object.values(shipped.pushInitializationParameters),
];

test("build-time settings of the wrong shape or breaking an untested rule", async (t) => {
  await t.test("the valid set used here passes", () => {
    assert.deepEqual(checkBuildSettings(valid), []);
  });

  for (const c of malformed) {
    await t.test(c.name, () => {
      const faults = checkBuildSettings(c.settings);
      assert.ok(faults.some((fault) => fault.setting === c.setting), `expected a fault naming "${c.setting}", got ${JSON.stringify(faults)}`);
      // Only values of some length: a short one ("0") could be in a message by chance.
      for (const value of new Set(valuesIn(c.settings).filter((v) => v.length >= 6))) {
        for (const fault of faults) {
          assert.ok(!`${fault.setting} ${fault.rule}`.includes(value), `the fault "${fault.setting} ${fault.rule}" gives the value ${value} away`);
        }
      }
    });
  }

  await t.test("everything wrong at once: every setting is named, and still no value is shown", () => {
    const settings = broken({
      startAddress: "http://root:Sup3rS3cretPw@internal-host.example:8443/admin#frag",
      firebaseOptions: { apiKey: "AIzaLeakedLeakedLeaked", appId: "1:999999999999:ios:abcdef", messagingSenderId: "12345678901", projectId: "demo-Leaky_Project", storageBucket: "leaky.bucket.example", authDomain: "leaky.firebaseapp.com" },
      pushApplicationCode: "leaky-push-code",
      messagingSenderId: "55555555555555",
      pushInitializationParameters: { app_id: "other-leaky-code", sender_id: "66666666666666", token: "leaky-token-value" },
    });
    const faults = checkBuildSettings(settings);
    const named = new Set(faults.map((fault) => fault.setting));
    for (const setting of ["start address", "Firebase option set", "Firebase API key", "messaging sender ID", "Firebase application ID", "Firebase project ID", "storage bucket", "push application code", "push initialisation parameters"]) {
      assert.ok(named.has(setting), `"${setting}" is not named among ${JSON.stringify([...named])}`);
    }
    const text = faults.map((fault) => `${fault.setting} ${fault.rule}`).join("\n");
    for (const value of valuesIn(settings)) assert.ok(!text.includes(value), `the faults give ${value} away:\n${text}`);
    for (const secret of ["Sup3rS3cretPw", "Leaked", "Leaky", "leaky"]) assert.ok(!text.includes(secret), `the faults show "${secret}":\n${text}`);
  });
});

test("a masked value shows at most its first four characters, and never all of it", () => {
  // Letters that the mask's own wording ("…" (N characters)) does not use, so each one seen came from the value.
  const alphabet = "ABEFGKLMNPQUVWXYZ#@!_%";
  fc.assert(
    fc.property(fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 60 }), (value) => {
      const masked = maskValue(value);
      const shown = [...masked].filter((character) => alphabet.includes(character)).length;
      assert.ok(shown <= 4, `${masked} shows ${shown} characters of ${value}`);
      if (value.length > 0) assert.ok(shown < value.length && !masked.includes(value), `${masked} shows all of ${value}`);
      assert.ok(masked.includes(`(${value.length} characters)`), `${masked} does not give the length of ${value}`);
    }),
    { numRuns: 2_000 },
  );
  for (const value of shippedValues) assert.ok(!maskValue(value).includes(value), `maskValue shows ${value} in full`);
  for (const value of [246_813_579_024, ["7C4E1-B09AF"], { apiKey: "AIzaSyQ7wXk2Lm9Pz3Rt5Vb8Nc1Hd4Jf6Gs0Ye2" }, null, undefined, true]) {
    assert.match(maskValue(value), /^\((number|object|absent|boolean)\)$/, `maskValue(${JSON.stringify(value)})`);
  }
});

test("the shipped values never show in the developer log or an unhandled-error report", { timeout: 60_000 }, async () => {
  assert.ok(shippedValues.length >= 7 && shippedValues.every((value) => value.length >= 10), "the shipped values are long enough to look for");
  // A normal start, and starts whose failures are reported: each report's message and stack are searched.
  const starts = [["normal", "normal"], ["normal", "error"], ["normal", "throws"], ["error", "normal"], ["default-app=AIzaSyOtherOtherOtherOtherOtherOther0000,other.appspot.com", "normal"]];
  const runs = await Promise.all(starts.map((args) => runScenario(import.meta.url, "./fault_scenario.ts", args, { timeoutMs: 60_000 })));
  let searched = 0;
  runs.forEach((run, i) => {
    const outcome = cleanOutcome<{ diagnostics: unknown[]; afterStart: unknown[]; back: { diagnostics: unknown[] } }>(run, starts[i]!.join(" / "));
    const diagnostics = [...outcome.diagnostics, ...outcome.afterStart, ...outcome.back.diagnostics];
    searched += diagnostics.length;
    const text = JSON.stringify(diagnostics);
    for (const value of shippedValues) assert.ok(!text.includes(value), `${starts[i]!.join(" / ")}: a record or report shows ${value}`);
  });
  assert.ok(searched >= 10, `only ${searched} records and reports were searched`);
});
