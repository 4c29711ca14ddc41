/** The preference store: text values by key, kept across runs. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  /** Completes with true once the value is durably stored. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
}
