// The operator guide's proxy blocks, taken from the guide itself so that what is tested is what
// operators copy, with the few substitutions a test on this machine must make.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const GUIDE = path.resolve(here, '../../docs/operator-guide.md');
const SECTION = '### The `/pb/` reverse proxy';
/** Where the guide's blocks send PocketBase's traffic. */
const GUIDE_UPSTREAM = '127.0.0.1:8090';

/** The first fenced block of a language in the guide's proxy section: the full configuration. */
export function guideBlock(language: 'nginx' | 'caddy', guide = readFileSync(GUIDE, 'utf8')): string {
  const start = guide.indexOf(SECTION);
  if (start < 0) throw new Error(`the guide has no section "${SECTION}"`);
  const next = guide.indexOf('\n### ', start + SECTION.length);
  const section = guide.slice(start, next < 0 ? undefined : next);
  const match = new RegExp('^```' + language + '\\n([\\s\\S]*?)^```$', 'm').exec(section);
  if (!match) throw new Error(`the guide's proxy section has no ${language} block`);
  return match[1]!;
}

function replaceOnce(text: string, from: RegExp, to: string, what: string): string {
  const found = text.match(new RegExp(from.source, from.flags.replace('g', '') + 'g'));
  if (found?.length !== 1) throw new Error(`the guide's block should have exactly one ${what}, it has ${found?.length ?? 0}`);
  return text.replace(from, to);
}

function upstream(text: string, pocketBasePort: number): string {
  if (!text.includes(GUIDE_UPSTREAM)) throw new Error(`the guide's block does not pass to ${GUIDE_UPSTREAM}`);
  return text.replaceAll(GUIDE_UPSTREAM, `127.0.0.1:${pocketBasePort}`);
}

export interface TestPorts {
  /** Where the proxy listens, on 127.0.0.1. */
  readonly listen: number;
  /** The test's PocketBase on 127.0.0.1. */
  readonly pocketBase: number;
}

/**
 * nginx.conf for a run under `prefix`. Differs from the guide in: the listen line (127.0.0.1 and a
 * free port, plain HTTP, so the certificate lines go too), the upstream port, and the wrapping a
 * distribution's nginx.conf would give it (the http block, with logs and temp files in the prefix).
 */
export function nginxConfigForTest(block: string, ports: TestPorts, prefix: string): string {
  let site = replaceOnce(block, /^(\s*)listen 443 ssl;$/m, `$1listen 127.0.0.1:${ports.listen};`, '"listen 443 ssl;" line');
  site = site.replace(/^\s*ssl_certificate(_key)?\s.*\n/gm, '');
  site = upstream(site, ports.pocketBase);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${path.join(prefix, `${t}_temp`)};`);
  return [
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(prefix, 'nginx.pid')};`,
    `error_log ${path.join(prefix, 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '    access_log off;',
    ...temp,
    site,
    '}',
    '',
  ].join('\n');
}

/** Removes a directive's whole `{ … }` block, by its braces. */
function withoutBlock(text: string, opening: RegExp): string {
  const m = opening.exec(text);
  if (!m) return text;
  let depth = 0;
  for (let i = m.index + m[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) {
      const end = text.indexOf('\n', i);
      return text.slice(0, m.index) + text.slice(end < 0 ? text.length : end + 1);
    }
  }
  throw new Error('unbalanced braces in the guide\'s Caddyfile');
}

/**
 * The Caddyfile for a test. Differs from the guide in: the site address (http:// on 127.0.0.1 and a
 * free port: no certificate), the upstream port, no admin endpoint (runs side by side must not
 * share its port), and no rate limits: Debian's Caddy is built without the rate_limit module.
 */
export function caddyfileForTest(block: string, ports: TestPorts): string {
  let file = replaceOnce(block, /^shop\.example\.com \{$/m, `http://127.0.0.1:${ports.listen} {`, 'site address');
  file = file.replace(/^\s*order rate_limit .*\n/m, '');
  file = withoutBlock(file, /^\s*rate_limit \{/m);
  file = replaceOnce(file, /^\{\n/, '{\n    admin off\n', 'global options block at the top');
  return upstream(file, ports.pocketBase);
}
