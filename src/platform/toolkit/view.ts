/**
 * The base of every view: an immutable description of part of the screen.
 * Views are made afresh on every build; what lasts between layouts is the
 * state of a `StatefulView`, matched by position in the tree, view class and
 * the optional key.
 */

/** Tells apart views of the same class among siblings; compared with Object.is. */
export type ViewKey = string | number | symbol | object;

export interface ViewOptions {
  readonly key?: ViewKey;
}

export abstract class View {
  readonly key: ViewKey | undefined;

  constructor(options: ViewOptions = {}) {
    this.key = options.key;
  }

  /** The view's class name and key, for messages. */
  describe(): string {
    return this.key === undefined ? this.constructor.name : `${this.constructor.name}(key: ${String(this.key)})`;
  }
}
