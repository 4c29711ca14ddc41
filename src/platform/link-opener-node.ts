/*
 * Checks a link's syntax and scheme, then passes it to an external program through the injected
 * command runner. A bad URL, another scheme, a non-zero exit code and a rejecting runner all end
 * as a log line and the answer false, so callers need no catch for them.
 */
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import type { CommandRunner } from './command-runner.js';
import type { LinkOpener } from './link-opener.js';

/** Hands http(s) links to the desktop's opener (`xdg-open`) as one argument. */
export class XdgLinkOpener implements LinkOpener {
  constructor(
    private readonly runner: CommandRunner,
    private readonly logger: Logger,
    private readonly program = 'xdg-open',
  ) {}

  async openLink(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.logger.log('🌐 LinkOpener: Refused a link that is not a valid URL');
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      this.logger.log(`🌐 LinkOpener: Refused a link with the scheme "${parsed.protocol.replace(/:$/, '')}"`);
      return false;
    }
    // The link itself is not logged: its query may carry a token.
    try {
      // The normalised href begins with http: or https: at this point, so the program cannot take
      // it for an option.
      const result = await this.runner.run(this.program, [parsed.href]);
      if (result.exitCode === 0) return true;
      this.logger.log(`❌ LinkOpener: ${this.program} failed with exit code ${result.exitCode} for ${parsed.origin}`);
      return false;
    } catch (error) {
      this.logger.log(`❌ LinkOpener: Cannot run ${this.program}: ${errorText(error)}`);
      return false;
    }
  }
}
