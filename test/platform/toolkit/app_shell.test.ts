// The app shell picks its theme from the theme mode and the system's dark
// mode, and draws the debug banner only when asked.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AppShell, type AppShellOptions } from "../../../src/platform/toolkit/app_shell.js";
import { debugBannerColor } from "../../../src/platform/toolkit/debug_banner.js";
import { Locale } from "../../../src/platform/toolkit/locale.js";
import { PlainPage } from "../../../src/platform/toolkit/plain_page.js";
import { PlatformSurfaceView } from "../../../src/platform/toolkit/platform_surface_view.js";
import { Theme } from "../../../src/platform/toolkit/theme.js";
import { defaultDarkTheme, type ThemeData } from "../../../src/platform/toolkit/theme_data.js";
import type { ThemeMode } from "../../../src/platform/toolkit/theme_mode.js";
import { defaultPhoneMetrics } from "../../../src/platform/window/in_memory_window.js";
import { fillsOf, nextTurn, startApp, stopApp } from "./app_fixture.js";

/**
 * A theme object made for these tests, not a toolkit default. The strict assert.equal compares
 * objects by identity, so a shell that ignored its theme option and used some default light theme
 * would fail even though both are light.
 */
const customLight: ThemeData = { brightness: "light", pageBackground: 0xfff0f0e0, primary: 0xff336699 };

/** Runs a shell with a plain page and returns the theme its page saw. */
function themeSeen(options: Omit<AppShellOptions, "home">, darkMode: boolean) {
  // The surface's onLayout hook writes this during layout and overwrites it at every later one. It
  // stays undefined if the surface is never laid out, which then fails the caller's comparison.
  let seen: ThemeData | undefined;
  const app = startApp(
    new AppShell({ ...options, home: new PlainPage({ body: new PlatformSurfaceView({ surfaceId: "s", onLayout: (context) => (seen = Theme.of(context)) }) }) }),
    { ...defaultPhoneMetrics, darkMode },
  );
  // The theme is handed out through a function, not as a value, so a test that changes the metrics
  // can ask again and get what the latest layout saw.
  return { seen: () => seen, window: app.window };
}

describe("AppShell", () => {
  afterEach(stopApp);

  // With no mode the system decides, but the dark theme is used only if one was given: a dark
  // system without one still gets customLight. An explicit mode overrides the system either way,
  // and the last row shows that mode "dark" without a dark theme falls back to the light one.
  const themeCases: { mode: ThemeMode | undefined; dark: boolean; systemDark: boolean; expect: ThemeData }[] = [
    { mode: undefined, dark: false, systemDark: true, expect: customLight },
    { mode: undefined, dark: true, systemDark: false, expect: customLight },
    { mode: undefined, dark: true, systemDark: true, expect: defaultDarkTheme },
    { mode: "light", dark: true, systemDark: true, expect: customLight },
    { mode: "dark", dark: true, systemDark: false, expect: defaultDarkTheme },
    { mode: "dark", dark: false, systemDark: false, expect: customLight },
  ];
  for (const { mode, dark, systemDark, expect } of themeCases) {
    test(`theme mode ${mode ?? "(default)"}, ${dark ? "with" : "without"} a dark theme, system ${systemDark ? "dark" : "light"}: ${expect.brightness}`, () => {
      // Without a dark theme the option is passed as an explicit undefined, so these rows also
      // require the shell to treat undefined as not given.
      const { seen } = themeSeen({ theme: customLight, themeMode: mode, darkTheme: dark ? defaultDarkTheme : undefined }, systemDark);
      assert.equal(seen(), expect);
    });
  }

  test("follows the system into dark mode at the next layout, and the page fills with the dark background", async () => {
    const { seen, window } = themeSeen({ theme: customLight, darkTheme: defaultDarkTheme }, false);
    assert.equal(seen(), customLight);
    // A metrics change does not lay out by itself; the new layout comes in a later turn. Without
    // the wait below, seen() would still return customLight.
    window.updateMetrics({ darkMode: true });
    await nextTurn();
    assert.equal(seen(), defaultDarkTheme);
    // Exactly one fill in the dark background colour: none would mean the page kept its old
    // background, two would mean it was painted twice.
    assert.equal(fillsOf(window.lastScene!, defaultDarkTheme.pageBackground).length, 1);
  });

  // The undefined case pins the default: a shell that is not told about the banner draws none.
  for (const showDebugBanner of [true, false, undefined]) {
    test(`showDebugBanner ${showDebugBanner}: ${showDebugBanner === true ? "a small banner in the top right corner, on top" : "no banner"}`, () => {
      const app = startApp(new AppShell({ showDebugBanner, home: new PlainPage({ body: new PlatformSurfaceView({ surfaceId: "s" }) }) }));
      const banners = fillsOf(app.scene(), debugBannerColor);
      if (showDebugBanner !== true) {
        assert.deepEqual(banners, []);
        return;
      }
      assert.equal(banners.length, 1);
      const banner = banners[0]!;
      // The position is checked by the banner's far edge, so its width stays free: on the 411 wide
      // window a banner 60 wide would have to start at x 351.
      assert.equal(banner.x + banner.width, defaultPhoneMetrics.width, "touches the right edge");
      assert.equal(banner.y, 0, "touches the top edge");
      assert.ok(banner.width <= 100 && banner.height <= 40, `small: ${JSON.stringify(banner)}`);
      // Layers are listed in drawing order, so the last one lies on top of the others. The page
      // body here is a surface, which makes a fill in last place come after it.
      assert.equal(app.scene().layers.at(-1)?.kind, "fill", "drawn over the pages");
    });
  }

  test("locales: en_US by default; a locale checks its codes", () => {
    assert.equal(String(new AppShell({ home: new PlainPage({ body: new PlatformSurfaceView({ surfaceId: "s" }) }) }).supportedLocales[0]), "en_US");
    // Codes are compared without regard to the case they were written in: "EN" with "us" equals
    // "en" with "US".
    assert.ok(new Locale("EN", "us").equals(new Locale("en", "US")));
    assert.throws(() => new Locale("e"), /language must be 2 to 8 letters, got "e"/);
    // Three characters are accepted for a country only when they are digits, so "USA" fails
    // although its length would fit.
    assert.throws(() => new Locale("en", "USA"), /country must be 2 letters or 3 digits, got "USA"/);
    // The constructor itself refuses the empty list, so the mistake shows up without an app being
    // started.
    assert.throws(() => new AppShell({ supportedLocales: [], home: new PlainPage({ body: new PlatformSurfaceView({ surfaceId: "s" }) }) }), /at least one supported locale/);
  });
});
