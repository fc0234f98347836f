/**
 * The live view's page script (runs in the viewer's browser): draws the
 * phone's screen from the device's frames and scene, turns the pointer, the
 * wheel and the keys into the device's input operations, and fills the
 * panes. It uses only standard web APIs.
 */
import type { FilteredEntry } from "./log_lines.js";
import { createLogPane } from "./log_pane.js";
import { decodeFrame, viewPaths, type DeviceToViewer, type LiveViewScreen, type ViewerCommand, type ViewRect } from "./view_protocol.js";

interface PageState {
  readonly url: string | null;
  readonly history: readonly string[];
  readonly historyIndex: number;
  readonly pages: readonly string[];
  readonly fullscreen: boolean;
  readonly dark: boolean;
  readonly keyboard: boolean;
}

interface TrafficRecord {
  readonly direction: string;
  readonly channel: string;
  readonly method?: string;
  readonly args?: unknown;
  readonly event?: unknown;
  readonly error?: unknown;
  readonly malformed?: string;
}

function element<T extends HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (found === null) throw new Error(`the page has no ${selector}`);
  return found;
}

const canvas = element<HTMLCanvasElement>("#screen");
const context = canvas.getContext("2d", { alpha: false })!;
const status = element<HTMLElement>("#status");

let screen: LiveViewScreen | null = null;
let state: PageState | null = null;
let picture: ImageBitmap | null = null;
let framesDrawn = 0;

// ---- the socket -------------------------------------------------------------

const socket = new WebSocket(new URL(viewPaths.socket, location.href).href.replace(/^http/, "ws"));
socket.binaryType = "arraybuffer";
let nextId = 1;

function send(command: ViewerCommand, args: Record<string, unknown> = {}): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  socket.send(JSON.stringify({ type: "command", id: nextId++, command, args }));
}

socket.addEventListener("open", () => (status.textContent = "connected"));
socket.addEventListener("close", (event) => (status.textContent = `disconnected${event.reason === "" ? "" : `: ${event.reason}`} (reload to connect again)`));
socket.addEventListener("message", (event: MessageEvent<ArrayBuffer | string>) => {
  if (typeof event.data !== "string") {
    void showFrame(event.data);
    return;
  }
  const message = JSON.parse(event.data) as DeviceToViewer;
  switch (message.type) {
    case "hello":
      for (const entry of message.log) addLog(entry as FilteredEntry);
      for (const entry of message.traffic) addTraffic(entry as TrafficRecord);
      showState(message.state as PageState, message.screen);
      return;
    case "state":
      showState(message.state as PageState, message.screen);
      return;
    case "log":
      addLog(message.entry as FilteredEntry);
      return;
    case "traffic":
      addTraffic(message.entry as TrafficRecord);
      return;
    case "reply":
      if (!message.ok) status.textContent = `failed: ${message.error ?? "no reason given"}`;
      return;
  }
});

async function showFrame(data: ArrayBuffer): Promise<void> {
  try {
    const { header, picture: bytes } = decodeFrame(data);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: header.mime }));
    picture?.close();
    picture = bitmap;
    draw();
    // How many pictures have been drawn: scripts that watch the view wait on it.
    canvas.dataset.frames = String(++framesDrawn);
  } catch (error) {
    status.textContent = `a picture could not be shown: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    // Done with this one (drawn or not): the device may send the next picture.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: "ack" }));
  }
}

// ---- drawing ----------------------------------------------------------------

/** A logical rectangle in the canvas's pixels, rounded as the device's own screenshot rounds it. */
function physical(rect: ViewRect, density: number): { x: number; y: number; w: number; h: number } {
  const x = Math.round(rect.x * density);
  const y = Math.round(rect.y * density);
  return { x, y, w: Math.round((rect.x + rect.width) * density) - x, h: Math.round((rect.y + rect.height) * density) - y };
}

function argbStyle(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(argb >>> 24) / 255})`;
}

function draw(): void {
  if (screen === null) return;
  const d = screen.density;
  const width = Math.round(screen.width * d);
  const height = Math.round(screen.height * d);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.fillStyle = "#000";
  context.fillRect(0, 0, width, height);
  for (const layer of screen.layers) {
    const box = physical(layer.rect, d);
    if (layer.kind === "fill") {
      context.fillStyle = argbStyle(layer.color);
      context.fillRect(box.x, box.y, box.w, box.h);
    } else if (picture !== null) {
      // The picture is the web view at its physical size; it is drawn from its top left, clipped to the surface.
      context.save();
      context.beginPath();
      context.rect(box.x, box.y, box.w, box.h);
      context.clip();
      context.drawImage(picture, box.x, box.y);
      context.restore();
    }
  }
  drawKeyboard(screen);
  drawStatusBand(screen);
  drawNavigationBand(screen);
  drawCutout(screen);
}

function bandInk(current: LiveViewScreen): string {
  return current.dark ? "rgba(255, 255, 255, 0.9)" : "rgba(0, 0, 0, 0.75)";
}

function drawStatusBand(current: LiveViewScreen): void {
  const d = current.density;
  const band = current.systemBars.top;
  if (band <= 0) return;
  const left = Math.max(current.cutout.left, 0) + 16;
  context.fillStyle = bandInk(current);
  context.font = `${Math.round(12 * d)}px system-ui, sans-serif`;
  context.textBaseline = "middle";
  const now = new Date();
  context.fillText(`${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`, left * d, (band / 2) * d);
  // Signal and battery, at the right end.
  const right = current.width - current.systemBars.right - 16;
  context.fillRect((right - 16) * d, (band / 2 - 5) * d, 14 * d, 10 * d);
  context.beginPath();
  context.moveTo((right - 40) * d, (band / 2 + 5) * d);
  context.lineTo((right - 26) * d, (band / 2 + 5) * d);
  context.lineTo((right - 26) * d, (band / 2 - 6) * d);
  context.closePath();
  context.fill();
}

/** The three keys of the navigation band, in logical px: back, home, recent apps. */
function navigationKeys(current: LiveViewScreen): { back: ViewRect; home: ViewRect; recents: ViewRect } | null {
  const bars = current.systemBars;
  const size = 40;
  if (bars.bottom > 0) {
    const y = current.height - bars.bottom + (bars.bottom - size) / 2;
    const at = (share: number): ViewRect => ({ x: current.width * share - size / 2, y, width: size, height: size });
    return { back: at(0.25), home: at(0.5), recents: at(0.75) };
  }
  if (bars.right > 0) {
    const x = current.width - bars.right + (bars.right - size) / 2;
    const at = (share: number): ViewRect => ({ x, y: current.height * share - size / 2, width: size, height: size });
    return { back: at(0.75), home: at(0.5), recents: at(0.25) };
  }
  return null;
}

function drawNavigationBand(current: LiveViewScreen): void {
  const keys = navigationKeys(current);
  if (keys === null) return;
  const d = current.density;
  const centre = (rect: ViewRect): [number, number] => [(rect.x + rect.width / 2) * d, (rect.y + rect.height / 2) * d];
  context.fillStyle = bandInk(current);
  context.strokeStyle = bandInk(current);
  context.lineWidth = 2 * d;
  const [bx, by] = centre(keys.back);
  context.beginPath();
  context.moveTo(bx + 6 * d, by - 7 * d);
  context.lineTo(bx - 6 * d, by);
  context.lineTo(bx + 6 * d, by + 7 * d);
  context.closePath();
  context.stroke();
  const [hx, hy] = centre(keys.home);
  context.beginPath();
  context.arc(hx, hy, 7 * d, 0, 2 * Math.PI);
  context.stroke();
  const [rx, ry] = centre(keys.recents);
  context.strokeRect(rx - 6 * d, ry - 6 * d, 12 * d, 12 * d);
}

function drawCutout(current: LiveViewScreen): void {
  const d = current.density;
  context.fillStyle = "#000";
  context.beginPath();
  if (current.cutout.top > 0) context.arc((current.width / 2) * d, (current.cutout.top / 2) * d, 6 * d, 0, 2 * Math.PI);
  else if (current.cutout.left > 0) context.arc((current.cutout.left / 2) * d, (current.height / 2) * d, 6 * d, 0, 2 * Math.PI);
  context.fill();
}

function drawKeyboard(current: LiveViewScreen): void {
  const panel = current.keyboard.bottom;
  if (panel <= 0) return;
  const d = current.density;
  const top = current.height - panel;
  const bottom = current.height - current.systemBars.bottom;
  const left = current.systemBars.left;
  const width = current.width - current.systemBars.left - current.systemBars.right;
  context.fillStyle = current.dark ? "#202124" : "#e8eaed";
  context.fillRect(left * d, top * d, width * d, panel * d);
  context.fillStyle = current.dark ? "#3c4043" : "#ffffff";
  // Four rows of ten keys; the middle of the last row is the space bar.
  const rowHeight = (bottom - top - 8) / 4;
  const keyWidth = width / 10;
  for (let row = 0; row < 4; row++) {
    for (let key = 0; key < 10; key++) {
      if (row === 3 && key > 3 && key < 7) continue;
      const span = row === 3 && key === 3 ? 4 : 1;
      context.fillRect((left + key * keyWidth + 3) * d, (top + 4 + row * rowHeight + 3) * d, (keyWidth * span - 6) * d, (rowHeight - 6) * d);
    }
  }
}

function showState(next: PageState, nextScreen: LiveViewScreen): void {
  state = next;
  screen = nextScreen;
  draw();
  element("#url").textContent = next.url ?? "(none)";
  element("#fullscreen").textContent = next.fullscreen ? "yes" : "no";
  element("#pages").textContent = next.pages.join(" › ");
  const history = element("#history");
  history.replaceChildren(
    ...next.history.map((entry, index) => {
      const item = document.createElement("li");
      item.textContent = entry;
      if (index === next.historyIndex) {
        item.className = "current";
        item.setAttribute("aria-current", "page");
      }
      return item;
    }),
  );
  element("#dark").setAttribute("aria-pressed", String(next.dark));
  element("#keyboard").setAttribute("aria-pressed", String(next.keyboard));
}

// ---- panes ------------------------------------------------------------------

const logPane = element("#log");
const trafficPane = element("#traffic");
const trafficFilter = element<HTMLSelectElement>("#traffic-filter");

function stickToBottom(pane: HTMLElement, add: () => void): void {
  const atBottom = pane.scrollHeight - pane.scrollTop - pane.clientHeight < 8;
  add();
  if (atBottom) pane.scrollTop = pane.scrollHeight;
}

const log = createLogPane(logPane, element("#log-filters"), (add) => stickToBottom(logPane, add));

function addLog(entry: FilteredEntry): void {
  log.add(entry);
}

function shorten(value: unknown, limit = 80): string {
  const text = value === undefined ? "" : JSON.stringify(value);
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function addTraffic(entry: TrafficRecord): void {
  const item = document.createElement("details");
  item.dataset.channel = entry.channel;
  const summary = document.createElement("summary");
  const arrow = entry.direction === "app-to-native" ? "→" : "←";
  const what = entry.method ?? (entry.error !== undefined ? "error" : entry.malformed !== undefined ? "malformed" : "event");
  summary.textContent = `${arrow} ${entry.channel} ${what} ${shorten(entry.args ?? entry.event ?? entry.error ?? entry.malformed)}`;
  const full = document.createElement("pre");
  full.textContent = JSON.stringify(entry, null, 2);
  item.append(summary, full);
  if (trafficFilter.value !== "" && trafficFilter.value !== entry.channel) item.classList.add("hidden");
  if (!Array.from(trafficFilter.options).some((option) => option.value === entry.channel)) trafficFilter.add(new Option(entry.channel, entry.channel));
  stickToBottom(trafficPane, () => trafficPane.append(item));
}

trafficFilter.addEventListener("change", () => {
  for (const item of Array.from(trafficPane.children)) {
    const channel = (item as HTMLElement).dataset.channel;
    item.classList.toggle("hidden", trafficFilter.value !== "" && channel !== trafficFilter.value);
  }
});

// ---- controls ---------------------------------------------------------------

element("#back").addEventListener("click", () => send("back"));
element("#rotate").addEventListener("click", () => send("rotate"));
element("#dark").addEventListener("click", () => send("dark", { on: !(state?.dark ?? false) }));
element("#keyboard").addEventListener("click", () => send("keyboard", { shown: !(state?.keyboard ?? false) }));
element("#screenshot").addEventListener("click", () => {
  const link = document.createElement("a");
  link.href = viewPaths.screenshot;
  link.download = "screen.png";
  link.click();
});

const pushForm = element<HTMLFormElement>("#push");
pushForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const fields = new FormData(pushForm);
  const args: Record<string, unknown> = {};
  for (const name of ["title", "message"]) {
    const value = String(fields.get(name) ?? "");
    if (value !== "") args[name] = value;
  }
  for (const name of ["payload", "customData"]) {
    const text = String(fields.get(name) ?? "").trim();
    if (text === "") continue;
    try {
      args[name] = JSON.parse(text) as unknown;
    } catch (error) {
      status.textContent = `${name} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`;
      return;
    }
  }
  if (fields.get("fromBackground") !== null) args.fromBackground = true;
  send("push", args);
});

// ---- the pointer as a finger ------------------------------------------------

/** A pointer's place on the phone's screen, in logical px: the canvas's box is exactly the screen. */
function screenPoint(event: { clientX: number; clientY: number }): { x: number; y: number } | null {
  if (screen === null) return null;
  const box = canvas.getBoundingClientRect();
  const clamp = (value: number, size: number): number => Math.min(Math.max(value, 0), size - 0.01);
  return {
    x: clamp(((event.clientX - box.left) / box.width) * screen.width, screen.width),
    y: clamp(((event.clientY - box.top) / box.height) * screen.height, screen.height),
  };
}

function inside(point: { x: number; y: number }, rect: ViewRect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** The fingers down: pointer id to finger id and place. */
const fingers = new Map<number, { id: number; x: number; y: number }>();
let moveScheduled = false;

function sendFingers(cancelled = false): void {
  send("touch", { points: [...fingers.values()].map(({ id, x, y }) => ({ id, x, y })), ...(cancelled ? { cancelled: true } : {}) });
}

function freeFingerId(): number {
  const taken = new Set([...fingers.values()].map((finger) => finger.id));
  let id = 0;
  while (taken.has(id)) id++;
  return id;
}

canvas.addEventListener("pointerdown", (event) => {
  const point = screenPoint(event);
  if (point === null || fingers.size >= 10) return;
  canvas.focus();
  const keys = screen === null ? null : navigationKeys(screen);
  if (fingers.size === 0 && keys !== null && inside(point, keys.back)) {
    send("back");
    return;
  }
  canvas.setPointerCapture(event.pointerId);
  fingers.set(event.pointerId, { id: freeFingerId(), ...point });
  sendFingers();
  event.preventDefault();
});

canvas.addEventListener("pointermove", (event) => {
  const finger = fingers.get(event.pointerId);
  const point = screenPoint(event);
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
    const point = screenPoint(event);
    if (point === null) return;
    event.preventDefault();
    const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? 400 : 1;
    if (!event.ctrlKey) {
      send("wheel", { x: point.x, y: point.y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
      return;
    }
    pendingPinch = { ...point, scale: (pendingPinch?.scale ?? 1) * Math.exp((-event.deltaY * unit) / 200) };
    window.clearTimeout(pinchTimer);
    pinchTimer = window.setTimeout(() => {
      if (pendingPinch === null) return;
      const { x, y, scale } = pendingPinch;
      pendingPinch = null;
      send("pinch", { x, y, scale: Math.min(Math.max(scale, 0.5), 2) });
    }, 120);
  },
  { passive: false },
);

// ---- keys while the screen has focus ----------------------------------------

const namedKeys = new Set(["Enter", "Tab", "Backspace", "Delete", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);

canvas.addEventListener("keydown", (event) => {
  if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) {
    send("back");
  } else if (namedKeys.has(event.key) && !event.ctrlKey && !event.metaKey && !event.altKey) {
    send("key", { name: event.key });
  } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
    send("type", { text: event.key });
  } else {
    return;
  }
  event.preventDefault();
});

window.addEventListener("resize", draw);
