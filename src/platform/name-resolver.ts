/** Name resolution: the addresses of a host name; fails when it cannot be resolved. */
export interface NameResolver {
  lookup(host: string): Promise<string[]>;
}
