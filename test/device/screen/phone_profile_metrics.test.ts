// The window metrics a profile gives the app in each orientation: its bands and cut-out, and a tablet's
// navigation band staying along the bottom in landscape where a phone's moves to the side.
import { test } from "node:test";
import assert from "node:assert/strict";
import { findPhoneProfile } from "../../../src/device/screen/phone_profiles.js";
import { ScreenModel, profileScreen, safeAreaOf } from "../../../src/device/screen/screen_model.js";

test("a profile's bands and cut-out in both orientations", () => {
  const cases = [
    { profile: "compact", portrait: { x: 0, y: 28, width: 360, height: 728 }, landscape: { x: 28, y: 28, width: 728, height: 332 } },
    { profile: "large", portrait: { x: 0, y: 36, width: 448, height: 914 }, landscape: { x: 36, y: 36, width: 914, height: 412 } },
    { profile: "tablet", portrait: { x: 0, y: 24, width: 800, height: 1208 }, landscape: { x: 0, y: 24, width: 1280, height: 728 } },
  ];
  for (const c of cases) {
    const profile = findPhoneProfile(c.profile)!;
    const screen = new ScreenModel(profileScreen(profile, null, null), profile);
    assert.deepEqual(safeAreaOf(screen.metrics()), c.portrait, `${c.profile} portrait`);
    screen.rotate("landscape");
    assert.deepEqual(safeAreaOf(screen.metrics()), c.landscape, `${c.profile} landscape`);
  }
});
