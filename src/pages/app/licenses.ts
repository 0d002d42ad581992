// The toolkit's list of component licences, read by the licences page.

export interface LicenseEntry {
  /** The components the licence covers. */
  readonly packages: readonly string[];
  /** The licence text, read when the list is read. */
  readonly text: () => Promise<string>;
}

export class OndrelLicenses {
  private readonly _entries: LicenseEntry[] = [];

  add(entry: LicenseEntry): void {
    this._entries.push(entry);
  }

  /** Every registered licence with its text. */
  async read(): Promise<{ packages: readonly string[]; text: string }[]> {
    return Promise.all(this._entries.map(async (e) => ({ packages: e.packages, text: await e.text() })));
  }

  get size(): number {
    return this._entries.length;
  }
}

export const ondrelLicenses = new OndrelLicenses();
