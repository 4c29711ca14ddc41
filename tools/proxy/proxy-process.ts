// Debian's nginx and Caddy run for a test: a prefix of their own, plain HTTP on 127.0.0.1, stopped
// by the test.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { caddyfileForTest, nginxConfigForTest, type TestPorts } from './guide-blocks.js';
export { freePort } from '../pocketbase/testing/real-server.js';

export const NGINX_BINARY = '/usr/sbin/nginx';
export const CADDY_BINARY = '/usr/bin/caddy';

export interface RunningProxy {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** What the proxy wrote, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}


function tryConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves once the port takes connections; rejects if the process ends first. */
async function untilListening(child: ChildProcess, port: number, output: () => string): Promise<void> {
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`exited (${code}): ${output()}`))));
  exited.catch(() => {});
  for (;;) {
    if (await Promise.race([tryConnect(port), exited])) return;
    // refused: not bound yet
    await Promise.race([new Promise((r) => setTimeout(r, 20)), exited]);
  }
}

async function run(binary: string, args: string[], prefix: string, port: number, env: NodeJS.ProcessEnv): Promise<RunningProxy> {
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  const keep = (b: Buffer) => (out = (out + b.toString()).slice(-8000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => out;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(prefix, { recursive: true, force: true });
  };
  try {
    await untilListening(child, port, output);
  } catch (error) {
    await stop();
    throw new Error(`${path.basename(binary)} did not start: ${(error as Error).message}`);
  }
  return { origin: `http://127.0.0.1:${port}`, output, stop };
}

export async function startNginx(block: string, ports: TestPorts): Promise<RunningProxy> {
  const prefix = await mkdtemp(path.join(tmpdir(), 'varnel-nginx-'));
  // run by root (as CI is), nginx's workers are "nobody": they must reach their temp folders
  await chmod(prefix, 0o755);
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(conf, nginxConfigForTest(block, ports, prefix));
  const logFile = path.join(prefix, 'error.log');
  const args = ['-p', prefix, '-c', conf, '-e', logFile];
  // a block nginx cannot read fails here, with nginx's own words
  await promisify(execFile)(NGINX_BINARY, ['-t', '-q', ...args]).catch(async (error: { stderr?: string }) => {
    await rm(prefix, { recursive: true, force: true });
    throw new Error(`nginx refused the guide's block: ${error.stderr ?? String(error)}`);
  });
  return run(NGINX_BINARY, args, prefix, ports.listen, process.env);
}

export async function startCaddy(block: string, ports: TestPorts): Promise<RunningProxy> {
  const prefix = await mkdtemp(path.join(tmpdir(), 'varnel-caddy-'));
  const file = path.join(prefix, 'Caddyfile');
  await writeFile(file, caddyfileForTest(block, ports));
  // its autosaved config and data stay in the prefix
  const env = { ...process.env, HOME: prefix, XDG_CONFIG_HOME: path.join(prefix, 'config'), XDG_DATA_HOME: path.join(prefix, 'data') };
  return run(CADDY_BINARY, ['run', '--config', file, '--adapter', 'caddyfile'], prefix, ports.listen, env);
}
