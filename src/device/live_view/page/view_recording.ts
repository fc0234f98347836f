/**
 * The live view's recording controls, on their own beside the toolbar: Record
 * keeps what is done on the device as a flow until it is pressed again, and
 * then offers the flow's file for download; "Expect" adds an expectation of
 * the page as it is (its address, its title, or the text of the element
 * tapped next) to the recording.
 */
import type { ViewerCommand } from "../view_protocol.js";

export interface RecordingContext {
  readonly toolbar: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  screenPoint(event: { clientX: number; clientY: number }): { x: number; y: number } | null;
  command(command: ViewerCommand, args?: Record<string, unknown>): Promise<unknown>;
  run(control: HTMLElement | null, what: string, operation: () => Promise<string>): Promise<boolean>;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string>, text = ""): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  made.textContent = text;
  return made;
}

/** What the rest of the page tells the recording controls. */
export interface RecordingControls {
  /** A new connection to the device: a recording begun on the one before was ended by the device when it went. */
  connected(): void;
}

export function setUpRecording(context: RecordingContext): RecordingControls {
  const group = make("div", { class: "group", id: "recording-tools", "aria-label": "Recording" });
  const record = make("button", { id: "record", type: "button", class: "tool text", "data-needs-device": "", disabled: "", "aria-pressed": "false", title: "Record what is done on the device as a flow" }, "Record");
  const expectOf = make("select", { id: "expect-of", "aria-label": "What the expectation checks", "data-needs-device": "", disabled: "" });
  const kinds: readonly (readonly [string, string])[] = [["url", "the address"], ["title", "the title"], ["text", "a tapped element's text"]];
  for (const [value, label] of kinds) expectOf.append(make("option", { value }, label));
  const addExpect = make("button", { id: "add-expect", type: "button", class: "tool text", "data-needs-device": "", title: "Add an expectation of the page as it is now to the recording (while recording)", disabled: "" }, "Expect");
  group.append(record, expectOf, addExpect);
  context.toolbar.append(group);

  let from: number | null = null;
  let picking = false;

  const shownOff = (): void => {
    from = null;
    record.setAttribute("aria-pressed", "false");
    record.textContent = "Record";
  };

  record.addEventListener("click", () => {
    void context.run(record, "Recording", async () => {
      if (from === null) {
        from = ((await context.command("recordStart")) as { from: number }).from;
        record.setAttribute("aria-pressed", "true");
        record.textContent = "Stop recording";
        return "Recording: what is done on the device is kept as a flow";
      }
      const { yaml, steps } = (await context.command("recordStop", { from })) as { yaml: string; steps: unknown[] };
      shownOff();
      const link = make("a", { download: "recorded-flow.yaml", href: URL.createObjectURL(new Blob([yaml], { type: "application/yaml" })) });
      link.click();
      window.setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
      return `Recorded ${steps.length} step${steps.length === 1 ? "" : "s"}: saved as recorded-flow.yaml`;
    });
  });

  addExpect.addEventListener("click", () => {
    const of = expectOf.value;
    if (of === "text") {
      picking = true;
      context.canvas.dataset.picking = "true";
      void context.run(addExpect, "Expectation", async () => "Tap the element whose text the flow expects");
      return;
    }
    void context.run(addExpect, "Expectation", async () => {
      const added = (await context.command("recordExpect", { of })) as Record<string, unknown>;
      return `Expectation added: ${JSON.stringify(added.expect)}`;
    });
  });

  // The tap that picks the element goes to the expectation, not to the page.
  context.canvas.addEventListener(
    "pointerdown",
    (event) => {
      if (!picking) return;
      const point = context.screenPoint(event);
      if (point === null) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      picking = false;
      delete context.canvas.dataset.picking;
      void context.run(addExpect, "Expectation", async () => {
        const added = (await context.command("recordExpect", { of: "text", x: point.x, y: point.y })) as Record<string, unknown>;
        return `Expectation added: ${JSON.stringify(added.expect)}`;
      });
    },
    { capture: true },
  );

  return {
    connected: () => {
      if (from === null) return;
      shownOff();
      void context.run(record, "Recording", () => Promise.reject(new Error("the connection to the device was lost, and the device ended the recording with it")));
    },
  };
}
