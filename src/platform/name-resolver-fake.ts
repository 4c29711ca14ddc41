import type { NameResolver } from './name-resolver.js';

/** Answers scripted per host; an unscripted host fails as an unknown name does. */
export class FakeNameResolver implements NameResolver {
  readonly answers = new Map<string, string[] | Error>();
  readonly lookups: string[] = [];

  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    const answer = this.answers.get(host);
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return answer;
  }
}
