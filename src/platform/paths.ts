/** Where the program keeps its files. */
export interface AppPaths {
  /** The documents directory, created with its missing parents on first use. */
  getDocumentsDirectory(): Promise<string>;
}
