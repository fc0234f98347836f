// Room engine/script: Evaluation and the page script: what runs inside each page, and the values read back from it.
import type { OpenPage } from "../page/open_page.js";
import { readFocus, type EngineFocus } from "../../page_scripts/engine_focus.js";
import { inPageSource } from "./in_page_source.js";
import { evaluateInEngineWorld } from "./world_evaluation.js";

export type { EngineFocus };

/** Reads the page's focus and gesture from the engine, for checking what the page reports of them. */
export async function readEngineFocus(open: OpenPage): Promise<EngineFocus> {
  const value = (await evaluateInEngineWorld(open, inPageSource(readFocus))) as Partial<EngineFocus> | null;
  return { editableFocused: value?.editableFocused === true, userGesture: value?.userGesture === true };
}
