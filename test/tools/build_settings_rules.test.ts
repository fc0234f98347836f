import { test } from "node:test";
import assert from "node:assert/strict";
import { checkBuildSettings, type BuildSettings } from "../../tools/build_settings_rules.js";
import * as shipped from "../../src/main.js";

const valid: BuildSettings = {
  startAddress: "https://shop.example/?route=app",
  firebaseOptions: {
    apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q",
    appId: "1:987654321098:android:00112233445566778899aa",
    messagingSenderId: "987654321098",
    projectId: "shop-app",
    storageBucket: "shop-app.appspot.com",
  },
  pushApplicationCode: "0AF3C-99B1D",
  messagingSenderId: "987654321098",
  pushInitializationParameters: { app_id: "0AF3C-99B1D", sender_id: "987654321098" },
};

function withOptions(change: Record<string, string | undefined>): BuildSettings {
  return { ...valid, firebaseOptions: { ...valid.firebaseOptions, ...change } };
}

test("build-time settings", async (t) => {
  await t.test("the shipped example values and a valid set pass", () => {
    assert.deepEqual(checkBuildSettings(shipped), []);
    assert.deepEqual(checkBuildSettings(valid), []);
  });

  await t.test("each broken rule is reported by its setting", () => {
    const cases: { broken: BuildSettings; setting: string }[] = [
      { broken: { ...valid, startAddress: "http://shop.example/?route=app" }, setting: "start address" },
      { broken: { ...valid, startAddress: "shop.example/?route=app" }, setting: "start address" },
      { broken: { ...valid, startAddress: "https://shop.example/home?route=app" }, setting: "start address" },
      { broken: { ...valid, startAddress: "https://shop.example/?route=web" }, setting: "start address" },
      { broken: { ...valid, startAddress: "https://shop.example/?route=app#top" }, setting: "start address" },
      { broken: withOptions({ apiKey: "AIzaTooShort" }), setting: "Firebase API key" },
      { broken: withOptions({ apiKey: "XXXXSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q" }), setting: "Firebase API key" },
      { broken: withOptions({ appId: "1:987654321098:ios:00112233445566778899aa" }), setting: "Firebase application ID" },
      { broken: withOptions({ appId: "1:111111111111:android:00112233445566778899aa" }), setting: "Firebase application ID" },
      { broken: withOptions({ appId: "1:987654321098:android:00112233445566778899AA" }), setting: "Firebase application ID" },
      { broken: withOptions({ projectId: "Shop_App", storageBucket: "Shop_App.appspot.com" }), setting: "Firebase project ID" },
      { broken: withOptions({ projectId: "demo-shop", storageBucket: "demo-shop.appspot.com" }), setting: "Firebase project ID" },
      { broken: withOptions({ storageBucket: "other-project.appspot.com" }), setting: "storage bucket" },
      { broken: withOptions({ storageBucket: "shop-app.example.com" }), setting: "storage bucket" },
      { broken: withOptions({ authDomain: "shop-app.firebaseapp.com" }), setting: "Firebase option set" },
      { broken: { ...valid, pushApplicationCode: "0af3c-99b1d", pushInitializationParameters: { app_id: "0af3c-99b1d", sender_id: "987654321098" } }, setting: "push application code" },
      { broken: { ...valid, messagingSenderId: "111111111111" }, setting: "messaging sender ID" },
      { broken: withOptions({ messagingSenderId: "98765432109", appId: "1:98765432109:android:00112233445566778899aa" }), setting: "messaging sender ID" },
      { broken: { ...valid, pushInitializationParameters: { app_id: "0AF3C-99B1D", sender_id: "987654321098", extra: "x" } }, setting: "push initialisation parameters" },
      { broken: { ...valid, pushInitializationParameters: { app_id: "0AF3C-99B1D", sender_id: "111111111111" } }, setting: "push initialisation parameters" },
    ];
    for (const { broken, setting } of cases) {
      const faults = checkBuildSettings(broken);
      assert.ok(faults.some((fault) => fault.setting === setting), `${JSON.stringify(broken)} should break "${setting}", got ${JSON.stringify(faults)}`);
    }
  });

  await t.test("no message gives a setting's value away", () => {
    const secretish = withOptions({ apiKey: "AIzaSECRETSECRETSECRETSECRET", projectId: "secret-project-name" });
    for (const fault of checkBuildSettings(secretish)) {
      assert.ok(!`${fault.setting} ${fault.rule}`.includes("SECRET") && !fault.rule.includes("secret-project-name"), fault.rule);
    }
  });
});
