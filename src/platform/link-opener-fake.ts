import type { LinkOpener } from './link-opener.js';

/** Records the links it is given and answers `answer` (or rejects with `error`). */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  answer = true;
  error: Error | undefined;

  async openLink(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.error) throw this.error;
    return this.answer;
  }
}
