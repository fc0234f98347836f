/**
 * The live view's page script (runs in the viewer's browser): connects to
 * the device, draws the phone's screen from its frames and scene, turns the
 * pointer, the wheel and the keys into the device's input operations, runs
 * the toolbar's controls and the push form with feedback on each, and fills
 * the panes. It uses only standard web APIs.
 *
 * A control needs the device when it carries `data-needs-device` (it is
 * disabled while the device is away) and has a key when it carries
 * `data-shortcut` (pressed while the focus is outside the screen and the
 * fields).
 */
import { decodeFrame, viewPaths, type DeviceToViewer, type LiveViewScreen, type ViewerCommand } from "./view_protocol.js";
import { ViewConnection, type ConnectionState } from "./page/view_connection.js";
import { clockTime, errorText, Feedback } from "./page/view_feedback.js";
import { layOut } from "./page/view_layout.js";
import { LogFilters } from "./page/log_filters.js";
import { LogPane, showPageState, TrafficPane, type LogRecord, type PageState, type TrafficRecord } from "./page/view_panes.js";
import { inside, navigationKeys, ScreenView } from "./page/view_screen.js";
import { setUpRecording } from "./page/view_recording.js";

function element<T extends HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (found === null) throw new Error(`the page has no ${selector}`);
  return found;
}

const canvas = element<HTMLCanvasElement>("#screen");
// The device sends pictures as large as the screen is shown here (see view_protocol.ts), told again on each connection.
const screen = new ScreenView(canvas, (longestSide) => connection.tell({ type: "pictureSize", longestSide }));
const feedback = new Feedback(element("#activity"), element("#notices"));
const logPane = new LogPane(element("#log"), element("#log-count"), new LogFilters(element("#log-tools"), element("#log")));
const trafficPane = new TrafficPane(element("#traffic"), element("#traffic-count"), element<HTMLSelectElement>("#traffic-filter"), element<HTMLInputElement>("#traffic-search"));
const pageFields = { url: element("#url"), fullscreen: element("#fullscreen"), pages: element("#pages"), history: element("#history") };
const networkChoice = element<HTMLSelectElement>("#network");
let state: PageState | null = null;

layOut({ stage: element("#stage"), side: element("#side"), splitter: element("#splitter"), toggle: element("#toggle-side"), screen });
window.addEventListener("error", (event) => feedback.failure("The page's script", event.error ?? event.message));
window.addEventListener("unhandledrejection", (event) => feedback.failure("The page's script", event.reason));

// ---- the connection -----------------------------------------------------------

function showState(next: PageState, nextScreen: LiveViewScreen): void {
  state = next;
  screen.setScreen(nextScreen);
  showPageState(next, pageFields);
  element("#dark").setAttribute("aria-pressed", String(next.dark));
  if (next.network !== undefined) networkChoice.value = next.network.mode;
  element("#keyboard").setAttribute("aria-pressed", String(next.keyboard));
}

function received(message: DeviceToViewer): void {
  switch (message.type) {
    case "hello":
      // A new connection brings everything so far: after the device came back, that is all of its new run.
      logPane.clear();
      trafficPane.clear();
      for (const entry of message.log) logPane.add(entry as LogRecord);
      for (const entry of message.traffic) trafficPane.add(entry as TrafficRecord);
      showState(message.state as PageState, message.screen);
      recording.connected();
      return;
    case "state":
      showState(message.state as PageState, message.screen);
      return;
    case "log":
      logPane.add(message.entry as LogRecord);
      return;
    case "traffic":
      trafficPane.add(message.entry as TrafficRecord);
      return;
    case "reply":
      return;
  }
}

const banner = element("#banner");
const statusPill = element("#status");
const statusText: Record<ConnectionState, string> = { connecting: "connecting…", connected: "connected", stopped: "device stopped", lost: "disconnected" };
let wasAway = false;

function connectionChanged(next: ConnectionState, reason: string): void {
  document.body.dataset.connection = next;
  statusPill.textContent = statusText[next];
  for (const control of Array.from(document.querySelectorAll<HTMLButtonElement | HTMLFieldSetElement | HTMLSelectElement>("[data-needs-device]"))) control.disabled = next !== "connected";
  if (next === "connected") {
    if (screen.shownLongestSide > 0) connection.tell({ type: "pictureSize", longestSide: screen.shownLongestSide });
    banner.hidden = true;
    if (wasAway) feedback.said(`Connected to the device again (${clockTime(new Date())})`);
    wasAway = false;
    return;
  }
  if (next === "connecting") return;
  wasAway = true;
  const headline = next === "stopped" ? "The device has stopped." : "The connection to the device was lost.";
  const detail = `${reason === "" || next === "stopped" ? "" : `(${reason}) `}This page connects again by itself when the device is back at this address.`;
  const more = document.createElement("span");
  more.className = "detail";
  more.textContent = detail;
  banner.replaceChildren(headline, more);
  banner.hidden = false;
  feedback.said(`${headline} (${clockTime(new Date())})`, true);
}

const connection = new ViewConnection(new URL(viewPaths.socket, location.href).href.replace(/^http/, "ws"), {
  message: received,
  state: connectionChanged,
  frame: async (data) => {
    try {
      const { header, picture } = decodeFrame(data);
      await screen.showPicture(picture, header.mime, header);
    } catch (error) {
      feedback.failure("Showing a picture", error);
    }
  },
});
connectionChanged("connecting", "");
connection.open();

/** Input from the screen: nothing to wait for, but a refusal is shown. */
function fire(what: string, command: ViewerCommand, args: Record<string, unknown> = {}): void {
  if (connection.state !== "connected") return;
  connection.command(command, args).catch((error: unknown) => feedback.failure(what, error));
}

// ---- the toolbar --------------------------------------------------------------

function control(selector: string, what: string, operation: () => Promise<string>): void {
  const button = element<HTMLButtonElement>(selector);
  button.addEventListener("click", () => void feedback.run(button, what, operation));
}

control("#back", "Back", async () => {
  const { handled } = (await connection.command("back")) as { handled: boolean };
  return handled ? "Back: the app stepped back" : "Back: the app had nothing to go back to";
});
control("#rotate", "Rotate", async () => {
  const { orientation } = (await connection.command("rotate")) as { orientation: string };
  return `Rotated to ${orientation}`;
});
control("#dark", "Dark mode", async () => {
  const { dark } = (await connection.command("dark", { on: !(state?.dark ?? false) })) as { dark: boolean };
  return `The phone's dark mode is ${dark ? "on" : "off"}`;
});
control("#keyboard", "Keyboard", async () => {
  const { keyboard } = (await connection.command("keyboard", { shown: !(state?.keyboard ?? false) })) as { keyboard: boolean };
  return `Keyboard ${keyboard ? "shown" : "hidden"}`;
});

networkChoice.addEventListener("change", () => {
  const mode = networkChoice.value;
  void feedback.run(networkChoice, "Network", async () => {
    await connection.command("network", { mode });
    return `The web view's network is ${mode}`;
  });
});

function fileStamp(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** Saves what the browser was given under `name`, as the browser's own download. */
function download(content: Blob, name: string): void {
  const link = document.createElement("a");
  link.href = URL.createObjectURL(content);
  link.download = name;
  link.click();
  window.setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

// Record video: the device records its own screen (the recording screenrecord makes: the engine's pictures at the
// screen's resolution, the phone's parts by the one painter) and, pressed again, the finished video is downloaded
// from this view's server. The device rather than this browser records, so the video does not depend on what this
// browser draws, how fast the picture reaches it, or whether its own recorder works where it runs.
const videoButton = element<HTMLButtonElement>("#record-video");
let recordingVideo = false;
videoButton.addEventListener("click", () => {
  void feedback.run(videoButton, "Record video", async () => {
    if (!recordingVideo) {
      await connection.command("startRecording", {});
      recordingVideo = true;
      videoButton.setAttribute("aria-pressed", "true");
      return "Recording the screen: press Record video again to save it";
    }
    recordingVideo = false;
    videoButton.setAttribute("aria-pressed", "false");
    const { seconds } = (await connection.command("stopRecording", {})) as { seconds: number };
    const answer = await fetch(viewPaths.video);
    if (!answer.ok) throw new Error(`${answer.status} ${(await answer.text()).trim()}`);
    const name = `screen-${fileStamp(new Date())}.webm`;
    download(await answer.blob(), name);
    return `Video saved as ${name} (${seconds.toFixed(1)} s)`;
  });
});

control("#screenshot", "Screenshot", async () => {
  const answer = await fetch(viewPaths.screenshot);
  if (!answer.ok) throw new Error(`${answer.status} ${(await answer.text()).trim()}`);
  const name = `screen-${fileStamp(new Date())}.png`;
  download(await answer.blob(), name);
  return `Screenshot saved as ${name}`;
});

const recording = setUpRecording({
  toolbar: element("#toolbar"),
  canvas,
  screenPoint: (event) => screen.screenPoint(event),
  command: (command, args) => connection.command(command, args),
  run: (control, what, operation) => feedback.run(control, what, operation),
});
// Recording sits beside the screenshot, with the other captures; F (for flow) is its key.
element("#capture-tools").after(element("#recording-tools"));
const recordButton = element("#record");
recordButton.dataset.shortcut = "f";
recordButton.setAttribute("aria-keyshortcuts", "f");
recordButton.title = `${recordButton.title} (F)`;

// ---- the push form ------------------------------------------------------------

const pushForm = element<HTMLFormElement>("#push");
const pushResult = element("#push-result");
const pushButton = element<HTMLButtonElement>('#push button[type="submit"]');

function pushArgs(): Record<string, unknown> {
  const fields = new FormData(pushForm);
  const args: Record<string, unknown> = {};
  for (const name of ["title", "message"]) {
    const value = String(fields.get(name) ?? "");
    if (value !== "") args[name] = value;
  }
  for (const [name, label] of [["payload", "Payload"], ["customData", "Custom data"]] as const) {
    const text = String(fields.get(name) ?? "").trim();
    if (text === "") continue;
    try {
      args[name] = JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error(`${label} is not valid JSON: ${errorText(error)}`);
    }
  }
  if (fields.get("fromBackground") !== null) args.fromBackground = true;
  return args;
}

function showPushResult(text: string, ok: boolean): void {
  pushResult.textContent = text;
  pushResult.className = ok ? "ok" : "failed";
}

pushForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const toolbarPush = element("#push-now");
  toolbarPush.setAttribute("aria-busy", "true");
  void feedback
    .run(pushButton, "Push", async () => {
      let delivered: boolean;
      try {
        ({ delivered } = (await connection.command("push", pushArgs())) as { delivered: boolean });
      } catch (error) {
        showPushResult(`failed: ${errorText(error)}`, false);
        logPane.note(`Push from this view failed: ${errorText(error)}`, true);
        throw error;
      }
      const at = clockTime(new Date());
      if (!delivered) {
        showPushResult(`not delivered ${at}: nothing in the app listens for pushes`, false);
        logPane.note(`Push from this view not delivered at ${at}: nothing in the app listens for pushes`, true);
        return `Push not delivered (${at})`;
      }
      showPushResult(`delivered ${at}`, true);
      logPane.note(`Push from this view delivered at ${at}`);
      return `Push delivered (${at})`;
    })
    .finally(() => toolbarPush.removeAttribute("aria-busy"));
});

element("#push-now").addEventListener("click", () => {
  element<HTMLDetailsElement>("#push-pane").open = true;
  pushForm.requestSubmit();
});

// ---- keyboard shortcuts ---------------------------------------------------------

document.addEventListener("keydown", (event) => {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
  const target = event.target as HTMLElement | null;
  // Keys typed on the screen go to the phone; in a field, to the field.
  if (target !== null && (target === canvas || target.closest("input, textarea, select, [contenteditable]") !== null)) return;
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>("button[data-shortcut]")).find((candidate) => candidate.dataset.shortcut === event.key.toLowerCase());
  if (button === undefined || button.disabled) return;
  button.click();
  event.preventDefault();
});

// ---- the pointer as a finger ----------------------------------------------------

/** The fingers down: pointer id to finger id and place. */
const fingers = new Map<number, { id: number; x: number; y: number }>();
let moveScheduled = false;

function sendFingers(cancelled = false): void {
  fire("Touch", "touch", { points: [...fingers.values()].map(({ id, x, y }) => ({ id, x, y })), ...(cancelled ? { cancelled: true } : {}) });
}

function freeFingerId(): number {
  const taken = new Set([...fingers.values()].map((finger) => finger.id));
  let id = 0;
  while (taken.has(id)) id++;
  return id;
}

canvas.addEventListener("pointerdown", (event) => {
  const point = screen.screenPoint(event);
  if (point === null || fingers.size >= 10 || connection.state !== "connected") return;
  canvas.focus();
  const current = screen.current;
  const keys = current === null ? null : navigationKeys(current);
  if (fingers.size === 0 && keys !== null && inside(point, keys.back)) {
    fire("Back", "back");
    return;
  }
  canvas.setPointerCapture(event.pointerId);
  fingers.set(event.pointerId, { id: freeFingerId(), ...point });
  sendFingers();
  event.preventDefault();
});

canvas.addEventListener("pointermove", (event) => {
  const finger = fingers.get(event.pointerId);
  const point = screen.screenPoint(event);
  if (finger === undefined || point === null) return;
  finger.x = point.x;
  finger.y = point.y;
  // One move a frame is all the page can draw; the latest places are sent.
  if (moveScheduled) return;
  moveScheduled = true;
  requestAnimationFrame(() => {
    moveScheduled = false;
    if (fingers.size > 0) sendFingers();
  });
});

function lift(event: PointerEvent, cancelled: boolean): void {
  if (!fingers.delete(event.pointerId)) return;
  sendFingers(cancelled && fingers.size === 0);
}

canvas.addEventListener("pointerup", (event) => lift(event, false));
canvas.addEventListener("pointercancel", (event) => lift(event, true));
canvas.addEventListener("contextmenu", (event) => event.preventDefault());

// The wheel scrolls; with Ctrl (a trackpad's pinch arrives so too) it zooms, gathered into one pinch at a time.
let pendingPinch: { x: number; y: number; scale: number } | null = null;
let pinchTimer: number | undefined;
canvas.addEventListener(
  "wheel",
  (event) => {
    const point = screen.screenPoint(event);
    if (point === null) return;
    event.preventDefault();
    const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? 400 : 1;
    if (!event.ctrlKey) {
      fire("Scrolling", "wheel", { x: point.x, y: point.y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
      return;
    }
    pendingPinch = { ...point, scale: (pendingPinch?.scale ?? 1) * Math.exp((-event.deltaY * unit) / 200) };
    window.clearTimeout(pinchTimer);
    pinchTimer = window.setTimeout(() => {
      if (pendingPinch === null) return;
      const { x, y, scale } = pendingPinch;
      pendingPinch = null;
      fire("Pinch", "pinch", { x, y, scale: Math.min(Math.max(scale, 0.5), 2) });
    }, 120);
  },
  { passive: false },
);

// ---- keys while the screen has focus --------------------------------------------

const namedKeys = new Set(["Enter", "Tab", "Backspace", "Delete", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);

canvas.addEventListener("keydown", (event) => {
  if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) {
    fire("Back", "back");
  } else if (namedKeys.has(event.key) && !event.ctrlKey && !event.metaKey && !event.altKey) {
    fire(`The ${event.key} key`, "key", { name: event.key });
  } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
    fire("Typing", "type", { text: event.key });
  } else {
    return;
  }
  event.preventDefault();
});
