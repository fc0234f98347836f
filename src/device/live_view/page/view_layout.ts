/**
 * The page's layout: the phone fitted to the stage as the window changes,
 * and the panes beside it, resizable by the splitter (pointer or arrow keys)
 * and hidden or shown whole. The panes' width and whether they show are
 * remembered in the browser for the next visit.
 */
import type { ScreenView } from "./view_screen.js";

const widthKey = "live-view.side-width";
const hiddenKey = "live-view.side-hidden";
/** What the frame around the canvas takes: the stage's padding and the frame's own. */
const frameAllowance = 2 * 16 + 2 * 10;

function remembered(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function remember(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A browser that keeps nothing for the page still lays it out; only the next visit starts afresh.
  }
}

export function layOut(parts: { stage: HTMLElement; side: HTMLElement; splitter: HTMLElement; toggle: HTMLElement; screen: ScreenView }): void {
  const { stage, side, splitter, toggle, screen } = parts;
  new ResizeObserver(() => screen.fitInto(stage.clientWidth - frameAllowance, stage.clientHeight - frameAllowance)).observe(stage);

  const setWidth = (width: number): void => {
    const bounded = Math.round(Math.min(Math.max(width, 260), window.innerWidth * 0.75));
    document.body.style.setProperty("--side-width", `${bounded}px`);
    splitter.setAttribute("aria-valuenow", String(bounded));
  };
  const saved = Number(remembered(widthKey));
  if (saved > 0) setWidth(saved);

  const setHidden = (hidden: boolean): void => {
    document.body.classList.toggle("side-hidden", hidden);
    toggle.setAttribute("aria-pressed", String(!hidden));
    remember(hiddenKey, String(hidden));
  };
  setHidden(remembered(hiddenKey) === "true");
  toggle.addEventListener("click", () => setHidden(!document.body.classList.contains("side-hidden")));
  splitter.addEventListener("dblclick", () => setHidden(true));

  splitter.addEventListener("pointerdown", (event) => {
    splitter.setPointerCapture(event.pointerId);
    splitter.classList.add("dragging");
    event.preventDefault();
  });
  splitter.addEventListener("pointermove", (event) => {
    if (!splitter.hasPointerCapture(event.pointerId)) return;
    setWidth(side.getBoundingClientRect().right - event.clientX);
  });
  const drop = (event: PointerEvent): void => {
    if (!splitter.hasPointerCapture(event.pointerId)) return;
    splitter.releasePointerCapture(event.pointerId);
    splitter.classList.remove("dragging");
    remember(widthKey, String(side.getBoundingClientRect().width));
  };
  splitter.addEventListener("pointerup", drop);
  splitter.addEventListener("pointercancel", drop);
  splitter.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? 80 : 20;
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    setWidth(side.getBoundingClientRect().width + (event.key === "ArrowLeft" ? step : -step));
    remember(widthKey, String(side.getBoundingClientRect().width));
    event.preventDefault();
  });
}
