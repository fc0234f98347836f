/*
 * Runs the shared clear-text case with `true`, the clear-text-allowed side.
 */
import { test } from "node:test";
import { checkClearText } from "./clear_text_case.js";

test("clear text with --cleartext: http:// navigations and sub-resources load", () => checkClearText(true));
