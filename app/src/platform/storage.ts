// Local storage of JSON values by key.
export interface KeyValueStorage {
  /** The stored value, or undefined when there is none or it cannot be read. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}
