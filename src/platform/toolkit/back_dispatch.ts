/**
 * The system back action, as the app handles it. It goes to the top page of
 * the app's navigator, as shown by the last layout:
 * - when a back interceptor on that page refuses (canPop false), every
 *   interceptor on the page is told `onPopInvoked(false, null)` and the page
 *   stays: handled;
 * - else, when the page is not the only one, it is popped (without a result)
 *   and its interceptors are told `onPopInvoked(true, undefined)`: handled;
 * - else (only the home page, nothing refusing): not handled, and the system
 *   may close the app.
 * A handler that throws is reported; the back action still counts as handled.
 */
import { reportUnhandledError } from "../async/unhandled_errors.js";
import { BackInterceptor } from "./back_interceptor.js";
import type { Navigator } from "./navigator.js";
import { NavigatorView } from "./navigator_view.js";
import { pageToken } from "./page.js";
import type { ViewTree } from "./view_tree.js";

/** The navigator of the app in the tree: the outermost one shown. */
export function appNavigator(tree: ViewTree): Navigator | null {
  return tree.shownViews(NavigatorView)[0]?.view.navigator ?? null;
}

/** Handles one system back action on the tree as last laid out; returns whether the app handled it. */
export function dispatchSystemBack(tree: ViewTree): boolean {
  const navigator = appNavigator(tree);
  const topPage = navigator?.top;
  const interceptors = tree
    .shownViews(BackInterceptor)
    .filter(({ context }) => context.find(pageToken) === topPage)
    .map(({ view }) => view);

  if (interceptors.some((interceptor) => !interceptor.canPop)) {
    tell(interceptors, false, null);
    return true;
  }
  if (navigator === null || !navigator.pop()) return false;
  tell(interceptors, true, undefined);
  return true;
}

function tell(interceptors: readonly BackInterceptor[], didPop: boolean, result: unknown): void {
  for (const interceptor of interceptors) {
    try {
      interceptor.onPopInvoked?.(didPop, result);
    } catch (error) {
      reportUnhandledError(error, "uncaught");
    }
  }
}
