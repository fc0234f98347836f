/**
 * A token for a value that a view provides to the views below it (the theme,
 * the navigator, the page a view stands on). A view reads the nearest value
 * above it with `context.find(token)`.
 */
export class ScopeToken<T> {
  readonly description: string;

  constructor(description: string) {
    this.description = description;
  }

  /** Pairs a value with this token, for a view to provide. */
  with(value: T): ScopedValue {
    return { token: this, value };
  }

  /** The value of a pair made by `with` on this token; undefined for a pair of another token. */
  read(pair: ScopedValue): T | undefined {
    return pair.token === this ? (pair.value as T) : undefined;
  }

  toString(): string {
    return `ScopeToken(${this.description})`;
  }
}

/** A value tied to the token it is provided under. */
export interface ScopedValue {
  readonly token: ScopeToken<unknown>;
  readonly value: unknown;
}
