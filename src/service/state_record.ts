// The base of the service's state records. Each record is declared in its
// owner's module, and only that module writes its fields; the one exception is
// a stored change, which the save queue hands to the records once the native
// side has acknowledged it (`take`), so that nothing is shown before it is
// stored.

export abstract class StateRecord {
  /** Takes the members of an acknowledged change that are this record's own fields. */
  take(change: object): void {
    for (const [key, value] of Object.entries(change))
      if (Object.hasOwn(this, key)) (this as Record<string, unknown>)[key] = value;
  }
}
