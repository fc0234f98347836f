/**
 * Which of the scene's layers shows each web view. A web view is drawn as its
 * own surface, or as its full-screen view's while that shows; when several
 * layers show one, the topmost decides where its page is drawn.
 */
import { customViewSurfaceId } from "../../platform/webview/web_view_contract.js";
import type { Scene, SceneLayer } from "../../platform/window/platform_window.js";

export type SurfaceLayer = SceneLayer & { kind: "surface" };

export interface ShownSurface {
  readonly layer: SurfaceLayer;
  /** The layer's place in the scene, from the bottom. */
  readonly index: number;
}

/** Whether a surface shows the web view (its page or its full-screen view). */
export function showsWebView(surfaceId: string, webViewId: string): boolean {
  return surfaceId === webViewId || surfaceId === customViewSurfaceId(webViewId);
}

/** The topmost layer that shows each web view, by the web view's id; one no layer shows is missing. */
export function shownSurfaces(scene: Scene | null, webViewIds: Iterable<string>): Map<string, ShownSurface> {
  const ids = [...webViewIds];
  const found = new Map<string, ShownSurface>();
  for (const [index, layer] of (scene?.layers ?? []).entries()) {
    if (layer.kind !== "surface") continue;
    for (const id of ids) if (showsWebView(layer.surfaceId, id)) found.set(id, { layer, index });
  }
  return found;
}
