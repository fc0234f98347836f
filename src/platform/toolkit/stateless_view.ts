/** A view without state: it builds another view from its own fields. */
import type { BuildContext } from "./build_context.js";
import { View } from "./view.js";

export abstract class StatelessView extends View {
  abstract build(context: BuildContext): View;
}
