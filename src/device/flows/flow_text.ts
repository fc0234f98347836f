/** A recorded flow as the YAML text of a flow file, each step on a line of its own. */
import { Document, isCollection, isMap, isSeq } from "yaml";
import type { FlowItem } from "./command_journal.js";

export interface FlowTextOptions {
  readonly name?: string;
  /** The folder the device served, as the flow names it (from its own folder). */
  readonly site?: string;
  readonly profile?: string;
}

export function flowText(steps: readonly FlowItem[], options: FlowTextOptions = {}): string {
  const top: Record<string, unknown> = { name: options.name ?? "recorded" };
  if (options.site !== undefined) top.site = options.site;
  if (options.profile !== undefined && options.profile !== "default") top.profile = options.profile;
  top.steps = steps;
  const document = new Document(top);
  const list = document.get("steps", true);
  if (isSeq(list)) {
    for (const step of list.items) {
      if (!isMap(step)) continue;
      // `- swipe: {x1: 200, y1: 700, ...}` rather than a block below the step.
      for (const pair of step.items) if (isCollection(pair.value)) pair.value.flow = true;
    }
  }
  return `# Recorded on the device; run it with: device run FILE\n${document.toString({ lineWidth: 0, flowCollectionPadding: false })}`;
}
