/*
 * Hands the shared clear-text check false, the default being tested.
 */
import { test } from "node:test";
import { checkClearText } from "./clear_text_case.js";

test("clear text by default: http:// navigations show the engine's error page and sub-resources fail", () => checkClearText(false));
