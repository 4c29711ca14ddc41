/*
 * Checks LinuxConnectivity against a temporary folder laid out like the system's interface list,
 * one subfolder per interface. A fresh folder is made before each test and handed over as
 * `sysfsRoot`, so the machine's real network never matters. The tests fill it through `setIfaces`,
 * then either ask for the kind directly or move fake time forward to drive the poller.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import type { ConnectivityKind } from './connectivity.js';
import { LinuxConnectivity } from './connectivity-node.js';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-net-'));
});
afterEach(async () => {
  // Two tests install fake timers; restoring here, even after a failed assertion, keeps them out
  // of the next test.
  vi.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

interface Iface {
  operstate: string;
  carrier?: string;
  wireless?: 'wireless' | 'phy80211';
}

/**
 * Replaces the whole set of interfaces: whatever an earlier call left is removed first, so `{}`
 * means no interface at all. A `carrier` left out writes no file, which the reader takes as no
 * carrier.
 */
async function setIfaces(ifaces: Record<string, Iface>): Promise<void> {
  for (const name of await fs.readdir(root)) await fs.rm(path.join(root, name), { recursive: true });
  for (const [name, i] of Object.entries(ifaces)) {
    const dir = path.join(root, name);
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'operstate'), `${i.operstate}\n`);
    if (i.carrier !== undefined) await fs.writeFile(path.join(dir, 'carrier'), `${i.carrier}\n`);
    if (i.wireless) await fs.mkdir(path.join(dir, i.wireless));
  }
}

const up = { operstate: 'up', carrier: '1' };

describe('LinuxConnectivity', () => {
  // Each row gives the interfaces present and the one kind expected. With wwan0, wlan0 and eth0
  // all up, the kinds found are mobile, wifi and ethernet, and the fixed priority picks ethernet
  // whatever order the folder lists them in.
  it.each<[string, Record<string, Iface>, ConnectivityKind]>([
    ['only loopback', { lo: { operstate: 'unknown', carrier: '1' } }, 'none'],
    ['wired up', { lo: up, eth0: up }, 'ethernet'],
    ['wired without carrier', { eth0: { operstate: 'up', carrier: '0' } }, 'none'],
    ['wired down', { enp3s0: { operstate: 'down' } }, 'none'],
    ['wireless dir', { wlan0: { ...up, wireless: 'wireless' } }, 'wifi'],
    ['phy80211 link', { wlp2s0: { ...up, wireless: 'phy80211' } }, 'wifi'],
    ['wireless down', { wlan0: { operstate: 'dormant', carrier: '0', wireless: 'wireless' } }, 'none'],
    ['modem', { wwan0: up }, 'mobile'],
    ['ppp in unknown state', { ppp0: { operstate: 'unknown', carrier: '1' } }, 'mobile'],
    ['wired wins over wifi and mobile', { wwan0: up, wlan0: { ...up, wireless: 'wireless' }, eth0: up }, 'ethernet'],
    ['wifi wins over mobile', { wwan0: up, wlan0: { ...up, wireless: 'wireless' } }, 'wifi'],
  ])('%s', async (_label, ifaces, kind) => {
    await setIfaces(ifaces);
    const c = new LinuxConnectivity({ logger: memoryLogger().logger, sysfsRoot: root });
    expect(await c.checkConnectivity()).toBe(kind);
    c.dispose();
  });

  it('answers none and logs once when the interface list cannot be read', async () => {
    const { logger, sink } = memoryLogger();
    const c = new LinuxConnectivity({ logger, sysfsRoot: path.join(root, 'missing'), pollMs: 1_000_000 });
    expect(await c.checkConnectivity()).toBe('none');
    expect(await c.checkConnectivity()).toBe('none');
    // The poll started by the constructor fails on the same folder too, so three failed reads
    // share this single line.
    expect(sink.matching('❌ Connectivity: Cannot read ')).toHaveLength(1);
    c.dispose();
  });

  it('polls and fires only on a change, until disposed', async () => {
    vi.useFakeTimers();
    await setIfaces({ eth0: up });
    const c = new LinuxConnectivity({ logger: memoryLogger().logger, sysfsRoot: root, pollMs: 3000 });
    const seen: ConnectivityKind[] = [];
    c.onConnectivityChanged((k) => seen.push(k));
    // Let the baseline read finish, on real file-system callbacks.
    await vi.waitFor(() => expect((c as unknown as { last?: string }).last).toBe('ethernet'));

    // Each poll reads the folder on real file-system callbacks: the interfaces change only once
    // it is over, or a busy machine lets it read them half-changed.
    const polled = () => vi.waitFor(() => expect((c as unknown as { polling: boolean }).polling).toBe(false));
    await vi.advanceTimersByTimeAsync(3000);
    await polled();
    // The first read only sets the baseline, and this poll finds ethernet again, so nothing fires.
    expect(seen).toEqual([]);

    await setIfaces({ wlan0: { ...up, wireless: 'wireless' } });
    await vi.advanceTimersByTimeAsync(3000);
    await polled();
    await vi.waitFor(() => expect(seen).toEqual(['wifi']));

    c.dispose();
    // An empty folder would read as none, so a poller still running over these three periods would
    // have a change to report.
    await setIfaces({});
    await vi.advanceTimersByTimeAsync(9000);
    expect(seen).toEqual(['wifi']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a forced kind and starts no poller', async () => {
    vi.useFakeTimers();
    await setIfaces({ eth0: up });
    // The folder says ethernet, so mobile can only come from the forced setting.
    const c = new LinuxConnectivity({ logger: memoryLogger().logger, sysfsRoot: root, forced: 'mobile' });
    expect(await c.checkConnectivity()).toBe('mobile');
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });
});
