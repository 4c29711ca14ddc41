/**
 * The address of a server file as the screen asks for it: the server's files carry a
 * short-lived file token in their query (its media files are protected); any other address
 * (the default video's host, a product link) is left as it is, so no token leaves for another host.
 */
export interface FileTokenSource {
  /** A fresh file token, or undefined (not signed in, an older server). */
  fileToken(): Promise<string | undefined>;
}

export class ServerFileAccess {
  constructor(
    /** The server URL, ending in "/pb/"; fails when no subdomain is configured. */
    private readonly serverUrl: () => Promise<string>,
    private readonly tokens: FileTokenSource,
  ) {}

  async requestUrl(url: string): Promise<string> {
    let base: string;
    try {
      base = await this.serverUrl();
    } catch {
      return url;
    }
    if (!url.startsWith(`${base}api/files/`)) return url;
    const token = await this.tokens.fileToken();
    if (token === undefined) return url;
    const address = new URL(url);
    address.searchParams.set('token', token);
    return address.toString();
  }
}
