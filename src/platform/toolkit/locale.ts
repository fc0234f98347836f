/** A language and optional country, such as en_US. */
export class Locale {
  /** Lower-case language code, e.g. "en". */
  readonly language: string;
  /** Upper-case country code, e.g. "US"; undefined when not given. */
  readonly country: string | undefined;

  constructor(language: string, country?: string) {
    if (!/^[a-zA-Z]{2,8}$/.test(language)) throw new Error(`Locale language must be 2 to 8 letters, got ${JSON.stringify(language)}`);
    if (country !== undefined && !/^([a-zA-Z]{2}|[0-9]{3})$/.test(country)) {
      throw new Error(`Locale country must be 2 letters or 3 digits, got ${JSON.stringify(country)}`);
    }
    this.language = language.toLowerCase();
    this.country = country?.toUpperCase();
  }

  equals(other: Locale): boolean {
    return this.language === other.language && this.country === other.country;
  }

  /** E.g. "en_US", or "en" with no country. */
  toString(): string {
    return this.country === undefined ? this.language : `${this.language}_${this.country}`;
  }
}
