import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { decodePreferences } from '../../src/desktop/storage/preferences.js';
import { hasCode } from '../../src/desktop/system/errno.js';
import { bodyBytes, type LoopbackServer } from '../http/loopback.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

// The desktop host as its own process, killed with SIGKILL while it works.

const HOST = fileURLToPath(new URL('./crash-host.ts', import.meta.url));
const PAGE = fileURLToPath(new URL('./fixture-crash', import.meta.url));

type Key = 'jeton' | 'durum' | 'ses';
const KEYS: readonly Key[] = ['jeton', 'durum', 'ses'];
/** Where each entry stands in the greeting's reply. */
const REPLY_KEY: Record<Key, string> = { jeton: 'jeton', durum: 'onbellek', ses: 'ses' };

/** A value of the crash page as (run, n): the page writes them in this order, run after run. */
type Order = readonly [number, number];

function orderOf(key: Key, value: unknown): Order | null {
  if (key === 'ses') {
    if (typeof value !== 'number') return null;
    const m = Math.round(value * 2 ** 40);
    return [Math.floor(m / 1e6), m % 1e6];
  }
  const match = typeof value === 'string' ? /^(\d+)[-:](\d+)$/.exec(value) : null;
  return match === null ? null : [Number(match[1]), Number(match[2])];
}

function before(a: Order, b: Order): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}

/** One start of the host, from its greeting to its end. */
class HostRun {
  readonly stderr: string[] = [];
  /** Every preference write acknowledged, in order. */
  readonly acks: { key: Key; value: unknown }[] = [];
  /** The process has exited and both of its pipes are read to their end. */
  readonly ended: Promise<void>;
  private readonly _exited: Promise<unknown>;
  private _over = false;
  private readonly _child: ChildProcess;
  private _wake: () => void = () => undefined;

  private constructor(assets: string, data: string) {
    // A process group of its own, so that whatever Chromium leaves can be ended with it.
    this._child = spawn(
      process.execPath,
      ['--import', 'tsx', HOST, '--assets', assets, '--data', data, '--headless'],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const { stdout, stderr } = this._child;
    if (stdout === null || stderr === null) throw new Error('No pipes to the host');
    const acks = createInterface({ input: stdout });
    const lines = createInterface({ input: stderr });
    acks.on('line', (line) => {
      this.acks.push(JSON.parse(line) as { key: Key; value: unknown });
      this._wake();
    });
    lines.on('line', (line) => {
      this.stderr.push(line);
      this._wake();
    });
    this._exited = once(this._child, 'exit');
    this.ended = Promise.all([this._exited, once(acks, 'close'), once(lines, 'close')]).then(() => {
      this._over = true;
      this._wake();
    });
  }

  static async start(assets: string, data: string, config: object): Promise<HostRun> {
    await writeFile(join(assets, 'oyun', 'config.js'), `window.CRASH = ${JSON.stringify(config)};`);
    return new HostRun(assets, data);
  }

  /** The first value that the page reported on the console as `crash <what> <json>` and passes. */
  async said(what: string, test: (value: unknown) => boolean = () => true): Promise<unknown> {
    const prefix = `page: crash ${what} `;
    for (let seen = 0; ;) {
      for (; seen < this.stderr.length; seen++) {
        const line = this.stderr[seen] ?? '';
        if (!line.startsWith(prefix)) continue;
        const value: unknown = JSON.parse(line.slice(prefix.length));
        if (test(value)) return value;
      }
      await this._next();
    }
  }

  /** Every value that the page has reported as `crash <what> <json>` so far. */
  saidAll(what: string): unknown[] {
    const prefix = `page: crash ${what} `;
    return this.stderr
      .filter((line) => line.startsWith(prefix))
      .map((line) => JSON.parse(line.slice(prefix.length)) as unknown);
  }

  /** Waits until the page has reported `what` `count` times. */
  async saidTimes(what: string, count: number): Promise<void> {
    while (this.saidAll(what).length < count) await this._next();
  }

  async acked(count: number): Promise<void> {
    while (this.acks.length < count) await this._next();
  }

  /** SIGKILL to the host, then to whatever of its group is left. */
  kill(): Promise<void> {
    return this._end('SIGKILL');
  }

  /** SIGTERM: the host's own orderly stop. */
  stop(): Promise<void> {
    return this._end('SIGTERM');
  }

  private async _end(signal: NodeJS.Signals): Promise<void> {
    const pid = this._child.pid ?? 0;
    signalIfThere(pid, signal);
    await this._exited;
    signalIfThere(-pid, 'SIGKILL');
    await this.ended;
  }

  private async _next(): Promise<void> {
    if (this._over) throw new Error(`The host ended early:\n${this.stderr.join('\n')}`);
    await new Promise<void>((resolve) => (this._wake = resolve));
  }
}

function signalIfThere(pid: number, signal: NodeJS.Signals): void {
  if (pid === 0) return;
  try {
    process.kill(pid, signal);
  } catch (error) {
    if (!hasCode(error, 'ESRCH')) throw error;
  }
}

/** A data directory and a copy of the crash page, removed at the end. */
async function workspace(): Promise<{ assets: string; data: string; dispose(): Promise<void> }> {
  const root = await makeTempDir('cadorvi-crash-');
  const assets = join(root, 'assets');
  await cp(PAGE, assets, { recursive: true });
  return {
    assets,
    data: join(root, 'data'),
    dispose: () => removeDir(root),
  };
}

export interface StormFigures {
  readonly kills: number;
  /** Preference writes acknowledged over all runs. */
  readonly acknowledged: number;
  /** Restarts whose loaded entry was exactly the last acknowledged value. */
  readonly exact: number;
  /** Restarts whose loaded entry was a value written after the last acknowledged one. */
  readonly later: number;
  /** Entries that loaded as something older than their last acknowledged value, or unreadable. */
  readonly lost: readonly string[];
  /** Preference files that the host had to move aside. */
  readonly unreadable: number;
  /** Temporary files of interrupted writes left in the data directory at the end. */
  readonly leftovers: number;
}

/**
 * Starts the host on the crash page again and again, killing it with SIGKILL at a random point
 * of its storm of preference writes (after 0 to `maxAcks` acknowledged writes); after each kill
 * the next start's greeting must hold, for every entry, the last acknowledged value or a later one.
 */
export async function preferenceStorm(
  kills: number,
  maxAcks = 2000,
  random: () => number = Math.random,
): Promise<StormFigures> {
  const space = await workspace();
  const last = new Map<Key, { value: unknown; order: Order }>();
  const lost: string[] = [];
  let acknowledged = 0;
  let exact = 0;
  let later = 0;
  let unreadable = 0;
  try {
    for (let run = 1; run <= kills + 1; run++) {
      const host = await HostRun.start(space.assets, space.data, { run, mode: 'storm' });
      const loaded = (await host.said('kabuk')) as Record<string, unknown>;
      unreadable += host.stderr.filter((line) => line.includes('could not be read')).length;
      for (const key of KEYS) {
        const value = loaded[REPLY_KEY[key]];
        const acked = last.get(key);
        if (acked === undefined) continue;
        const order = orderOf(key, value);
        if (order === null || before(order, acked.order) || order[0] >= run) {
          lost.push(
            `run ${run}: ${key} loaded ${JSON.stringify(value)}, acknowledged ${JSON.stringify(acked.value)}`,
          );
        } else if (before(acked.order, order)) later++;
        else exact++;
      }
      if (run > kills) {
        await host.stop();
        break;
      }
      await host.acked(Math.floor(random() * (maxAcks + 1)));
      await host.kill();
      for (const { key, value } of host.acks) {
        const order = orderOf(key, value);
        if (order === null) throw new Error(`Not a value of the crash page: ${String(value)}`);
        last.set(key, { value, order });
      }
      acknowledged += host.acks.length;
      const text = await readFile(join(space.data, 'preferences.json'), 'utf8').catch(() => null);
      if (text !== null && decodePreferences(text) === null)
        lost.push(`run ${run}: the file is unreadable`);
    }
    const leftovers = (await readdir(space.data)).filter((name) => name.endsWith('.tmp')).length;
    return { kills, acknowledged, exact, later, lost, unreadable, leftovers };
  } finally {
    await space.dispose();
  }
}

export interface DownloadKillFigures {
  readonly kills: number;
  /** Bytes on disk in the partial file at each kill. */
  readonly partialBytes: readonly number[];
  /** Greetings after a kill that listed the interrupted track. */
  readonly listed: number;
  /** Downloads after a kill that ended in "tamam" with the track's bytes. */
  readonly completed: number;
}

/**
 * Kills the host while it downloads a track whose server stalls after a part of the body; the
 * next start must not list the track, and must download it whole when asked again.
 */
export async function downloadKills(
  server: LoopbackServer,
  kills: number,
  random: () => number = Math.random,
): Promise<DownloadKillFigures> {
  const space = await workspace();
  const size = 1024 * 1024;
  const body = bodyBytes(size, 5);
  const tracks = join(space.data, 'documents', 'sarkilar');
  const partialBytes: number[] = [];
  let listed = 0;
  let completed = 0;
  try {
    for (let kill = 1; kill <= kills; kill++) {
      const cut = 1 + Math.floor(random() * (size - 1));
      const stalled = `/stalled-${kill}.mp3`;
      server.on(stalled, (_req, res) => {
        res.writeHead(200, { 'content-length': size });
        res.write(body.subarray(0, cut));
      });
      const killed = await HostRun.start(space.assets, space.data, {
        run: kill,
        mode: 'download',
        yol: 'parca.mp3',
        url: server.url(stalled),
      });
      await killed.said('kabuk');
      for (;;) {
        const got = await stat(join(tracks, 'parca.mp3.part')).catch(() => null);
        if (got !== null && got.size >= cut) break;
        await sleep(10);
      }
      await killed.kill();
      partialBytes.push((await stat(join(tracks, 'parca.mp3.part'))).size);

      const whole = `/whole-${kill}.mp3`;
      server.bytes(whole, body);
      const next = await HostRun.start(space.assets, space.data, {
        run: kill,
        mode: 'download',
        yol: 'parca.mp3',
        url: server.url(whole),
      });
      const greeting = (await next.said('kabuk')) as { indirilen: string[] };
      if (greeting.indirilen.length > 0) listed++;
      const end = (await next.said(
        'indir',
        (value) =>
          (value as { tamam?: boolean; hata?: boolean }).tamam === true ||
          (value as { hata?: boolean }).hata === true,
      )) as { tamam?: boolean };
      const stored = await readFile(join(tracks, 'parca.mp3')).catch(() => null);
      if (end.tamam === true && stored !== null && stored.equals(body)) completed++;
      await next.stop();
      // The next round starts without the track, as a first download.
      await rm(join(tracks, 'parca.mp3'), { force: true });
    }
    return { kills, partialBytes, listed, completed };
  } finally {
    await space.dispose();
  }
}

export interface PurchaseKillFigures {
  readonly kills: number;
  /** Distinct purchases the store made and the page was handed. */
  readonly purchases: number;
  /** Hand-overs of purchases, counting those a restart handed over again. */
  readonly deliveries: number;
  /** Purchases that a restart handed over again, since the page had not confirmed them. */
  readonly redelivered: number;
  /** Purchases the store held at a kill that no later run handed over, or held at the end. */
  readonly lost: readonly string[];
  /** Purchases handed over again after they had been consumed: one purchase counted twice. */
  readonly twice: readonly string[];
}

/** The order ids of the purchases that the sandbox store holds (not yet consumed). */
async function heldPurchases(data: string): Promise<Set<string>> {
  const text = await readFile(join(data, 'sandbox', 'purchases.json'), 'utf8').catch(() => null);
  if (text === null) return new Set();
  const book = JSON.parse(text) as { purchases: { orderId: string }[] };
  return new Set(book.purchases.map((p) => p.orderId));
}

/**
 * Kills the host with SIGKILL while the page buys one product after another and confirms each
 * as it arrives (the sandbox's store pays at once); after each kill, the next start's restore
 * must hand over every purchase the store still held, and a final orderly run must leave the
 * store holding none. A purchase is one order id: handed over again while unconfirmed is right,
 * handed over again after it was consumed is a purchase counted twice.
 */
export async function purchaseKills(
  kills: number,
  maxDeliveries = 12,
  random: () => number = Math.random,
): Promise<PurchaseKillFigures> {
  const space = await workspace();
  /** The runs that handed each purchase over. */
  const delivered = new Map<string, number[]>();
  /** The last kill after which each purchase was still held by the store. */
  const heldAfter = new Map<string, number>();
  /** Purchases consumed for good: handed over, then no longer held at a kill. */
  const consumed = new Set<string>();
  const lost: string[] = [];
  const twice: string[] = [];
  let deliveries = 0;
  let redelivered = 0;
  let held = new Set<string>();
  try {
    for (let run = 1; run <= kills + 1; run++) {
      const last = run > kills;
      const host = await HostRun.start(space.assets, space.data, {
        run,
        mode: last ? 'restore' : 'purchase',
      });
      // The restore hands over what the store held first; then the page buys on.
      const extra = last ? 0 : Math.floor(random() * (maxDeliveries + 1));
      await host.saidTimes('satinalma', held.size + extra);
      if (last) {
        await host.said('fiyatlar');
        await sleep(200);
        await host.stop();
      } else {
        await sleep(random() * 30);
        await host.kill();
      }
      const now = new Set(
        host.saidAll('satinalma').map((value) => String((value as { no: unknown }).no)),
      );
      for (const id of now) {
        if (consumed.has(id)) twice.push(`run ${run}: ${id}`);
        if (delivered.has(id)) redelivered++;
        delivered.set(id, [...(delivered.get(id) ?? []), run]);
      }
      deliveries += now.size;
      held = await heldPurchases(space.data);
      for (const id of held) heldAfter.set(id, run);
      for (const id of delivered.keys()) if (!held.has(id)) consumed.add(id);
    }
    for (const id of held) lost.push(`${id} still held at the end`);
    for (const [id, run] of heldAfter) {
      if (run <= kills && !(delivered.get(id) ?? []).some((r) => r > run)) {
        lost.push(`${id} held after kill ${run}, never handed over again`);
      }
    }
    return { kills, purchases: delivered.size, deliveries, redelivered, lost, twice };
  } finally {
    await space.dispose();
  }
}
