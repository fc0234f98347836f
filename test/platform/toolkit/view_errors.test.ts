// A view that fails while its state initialises, builds or lays out is
// reported once as a "view" error and shows nothing; the app runs on.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AppShell } from "../../../src/platform/toolkit/app_shell.js";
import { BackInterceptor } from "../../../src/platform/toolkit/back_interceptor.js";
import type { BuildContext } from "../../../src/platform/toolkit/build_context.js";
import type { LayoutContext } from "../../../src/platform/toolkit/layout_context.js";
import { LayoutView } from "../../../src/platform/toolkit/layout_view.js";
import { FullScreenDialogPage } from "../../../src/platform/toolkit/full_screen_dialog_page.js";
import { Navigator } from "../../../src/platform/toolkit/navigator.js";
import { PlatformSurfaceView } from "../../../src/platform/toolkit/platform_surface_view.js";
import { Stack } from "../../../src/platform/toolkit/stack.js";
import { StatefulView, ViewState } from "../../../src/platform/toolkit/stateful_view.js";
import { StatelessView } from "../../../src/platform/toolkit/stateless_view.js";
import type { View } from "../../../src/platform/toolkit/view.js";
import type { Rect } from "../../../src/platform/window/platform_window.js";
import { fillsOf, Marker, nextTurn, startApp, stopApp } from "./app_fixture.js";

/**
 * Three distinct colours tell the layers apart: the first and last belong to the healthy siblings
 * on either side, and the middle one must not turn up in any scene.
 */
const before = 0xff0000aa;
const failing = 0xff00aa00;
const after = 0xffaa0000;

/**
 * A class of its own lets the test check with instanceof that the thrown object itself reaches the
 * error report, not just its text.
 */
class InitFailure extends Error {}

/** A stateful view whose initState fails after drawing nothing, and whose build would draw a marker. */
class FailsToInitialise extends StatefulView {
  /**
   * The array belongs to the test and is passed through the view, because the state is created by
   * the toolkit and the test gets no reference to it.
   */
  readonly disposed: string[];
  constructor(disposed: string[]) {
    super();
    this.disposed = disposed;
  }
  createState(): ViewState<FailsToInitialise> {
    return new (class extends ViewState<FailsToInitialise> {
      override initState(): void {
        throw new InitFailure("cannot start");
      }
      /**
       * Would put the failing colour on screen if the toolkit went on to build after initState
       * threw, which the tests below would notice.
       */
      build(): View {
        return new Marker(failing);
      }
      override dispose(): void {
        this.view.disposed.push("disposed");
      }
    })();
  }
}

class FailsToBuild extends StatelessView {
  build(): View {
    throw new Error("cannot build");
  }
}

/** Draws a fill and places a child, then fails: both must be taken back. */
class FailsHalfwayThroughLayout extends LayoutView {
  layout(context: LayoutContext, rect: Rect): void {
    // Paints over the full rect and then places a surface, so the failure leaves two kinds of
    // output to undo: a fill of its own and a layer from a child.
    context.fill(rect, failing);
    context.place(new PlatformSurfaceView({ surfaceId: "placed-before-the-failure" }), rect);
    throw new Error("cannot lay out");
  }
}

describe("errors in views", () => {
  afterEach(stopApp);

  // Each entry holds a function instead of a view, so the view is created inside its own test.
  const failures: { name: string; view: () => View; message: RegExp }[] = [
    { name: "initState", view: () => new FailsToInitialise([]), message: /cannot start/ },
    { name: "build", view: () => new FailsToBuild(), message: /cannot build/ },
    { name: "layout, after drawing part of it", view: () => new FailsHalfwayThroughLayout(), message: /cannot lay out/ },
    {
      name: "a surface's onLayout hook",
      view: () => new PlatformSurfaceView({ surfaceId: "broken", onLayout: () => { throw new Error("hook failed"); } }),
      message: /hook failed/,
    },
  ];
  for (const { name, view, message } of failures) {
    test(`an error in ${name} is reported once; the view draws nothing and its siblings draw`, () => {
      // The failing view stands in the middle: the first marker shows that earlier output
      // survives, the second that the layout carries on after the error.
      const app = startApp(new Stack({ children: [new Marker(before), view(), new Marker(after)] }));
      assert.deepEqual(app.errors.map(({ kind }) => kind), ["view"]);
      assert.match(app.errors[0]?.message ?? "", message);
      // Fills are reduced to their colour and surfaces to their id, so one list reveals either
      // kind of leftover. An undone child that stayed behind would appear as
      // "placed-before-the-failure".
      const colours = app.scene().layers.map((layer) => (layer.kind === "fill" ? layer.color : layer.surfaceId));
      assert.deepEqual(colours, [before, after]);
    });
  }

  test("after a failed initState the app runs on: relayouts and back still work, the error is not reported again", async () => {
    const disposed: string[] = [];
    let navigator: Navigator | null = null;
    // The failing view comes first, so the surface's hook, which supplies the navigator, runs only
    // if the layout gets past the error.
    const home = new Stack({
      children: [new FailsToInitialise(disposed), new PlatformSurfaceView({ surfaceId: "home", onLayout: (context: BuildContext) => (navigator = Navigator.of(context)) })],
    });
    const app = startApp(new AppShell({ home }));
    assert.equal(app.errors.length, 1);
    assert.ok(app.errors[0]?.error instanceof InitFailure);

    app.window.updateMetrics({ darkMode: true, width: 914, height: 411, orientation: "landscape" });
    await nextTurn();
    // The first scene plus one. All the metrics in the call above change together and cause one
    // layout.
    assert.equal(app.window.scenes.length, 2, "relaid out after the metrics change");
    assert.deepEqual(fillsOf(app.scene(), failing), []);
    // The surface fills the new 914 by 411 window, so the failed view beside it takes up no room
    // and the healthy one really was laid out again.
    assert.deepEqual(app.scene().layers.filter((layer) => layer.kind === "surface").map((layer) => layer.rect), [{ x: 0, y: 0, width: 914, height: 411 }]);

    navigator!.push(new FullScreenDialogPage({ name: "dialog", builder: () => new Marker(after) }));
    await nextTurn();
    assert.deepEqual(app.scene().pages, ["/", "dialog"]);
    assert.equal(await app.window.pressBack(), true);
    await nextTurn();
    assert.deepEqual(app.scene().pages, ["/"]);
    // The metrics change, the push and the pop each led to another layout with the failed view in
    // it, and none of them added a second report.
    assert.equal(app.errors.length, 1, "reported once, not at every layout");
    // A failed initState does not count as leaving the tree. The view is still among the home
    // page's children, so its state must not have been disposed.
    assert.deepEqual(disposed, [], "still in the tree");
  });

  test("a handler that throws on a back attempt is reported and the back action still counts as handled", async () => {
    const app = startApp(
      new AppShell({
        home: new BackInterceptor({
          canPop: false,
          onPopInvoked: () => {
            throw new Error("handler failed");
          },
          child: new Marker(before),
        }),
      }),
    );
    // The interceptor had refused the pop before its handler ran, so the throw does not turn the
    // answer into false, which would let the system close the app.
    assert.equal(await app.window.pressBack(), true);
    // The kind is "uncaught" and not "view", since the handler runs for a back action and not
    // while a view is being initialised, built or laid out.
    assert.deepEqual(app.errors.map(({ kind, message }) => [kind, message]), [["uncaught", "Error: handler failed"]]);
  });
});
