import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import { Muzik } from '../../src/music/muzik.js';
import { textForm } from '../../src/bridge/json.js';
import { FakeFileSystem } from '../fakes/files.js';
import { FakePlatform } from '../fakes/platform.js';
import {
  RUNS,
  TIME_LIMIT,
  ScheduledFiles,
  decodeCall,
  recordCalls,
  platformWith,
  scheduledAudio,
  scheduledPreferences,
  startOn,
  unparsable,
  type PlayerCommand,
  type ScheduledPlayer,
} from './scheduled.js';
import { assertSeededAsync } from '../property-seeds.js';

/** A 1 by 1 pixel PNG, as a cover. */
const COVER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HwAF/gL+Q6O/WgAAAABJRU5ErkJggg==';
const DOWNLOADED = 'a.mp3';

type Step =
  | {
      readonly kind: 'oynat';
      readonly yol: string;
      readonly cover: 'none' | 'k1' | 'k2';
      readonly ses: boolean;
      readonly url: 'stream' | 'not a url';
      readonly load: 'loads' | 'fails';
    }
  | { readonly kind: 'kontrol'; readonly k: 'duraklat' | 'devam' | 'dur' | 'ara' | 'ses' }
  | { readonly kind: 'the track ends' }
  | { readonly kind: '500 ms pass' }
  | { readonly kind: 'the player buffers' }
  | { readonly kind: 'the player has buffered' }
  | { readonly kind: 'away and back' };

const oynat = fc.record({
  kind: fc.constant('oynat' as const),
  yol: fc.constantFrom(DOWNLOADED, 'b.mp3', '..'),
  cover: fc.constantFrom('none' as const, 'k1' as const, 'k2' as const),
  ses: fc.boolean(),
  url: fc.constantFrom('stream' as const, 'stream' as const, 'not a url' as const),
  load: fc.constantFrom('loads' as const, 'loads' as const, 'fails' as const),
});

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: oynat },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('kontrol' as const),
      k: fc.constantFrom(
        'duraklat' as const,
        'devam' as const,
        'dur' as const,
        'ara' as const,
        'ses' as const,
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'the track ends' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: '500 ms pass' as const }) },
);

/** The page's play, pause, resume and stop, with the timer and the player's own changes between. */
const playPauseStep: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: oynat },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('kontrol' as const),
      k: fc.constantFrom(
        'duraklat' as const,
        'duraklat' as const,
        'devam' as const,
        'devam' as const,
        'dur' as const,
        'ara' as const,
      ),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'the track ends' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: '500 ms pass' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'the player buffers' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'the player has buffered' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'away and back' as const }) },
);

/**
 * What happened, in order: what Muzik was asked, what it told the player, when the player
 * applied it and when it had done it, and what Muzik reported.
 */
type Event =
  | { readonly kind: 'oynat'; readonly id: string }
  | { readonly kind: 'kontrol'; readonly k: string }
  | { readonly kind: 'command'; readonly command: PlayerCommand }
  | { readonly kind: 'applied' | 'done'; readonly command: PlayerCommand }
  | { readonly kind: 'report'; readonly id: string; readonly d: string };

const isDur = (event: Event | undefined): boolean => event?.kind === 'kontrol' && event.k === 'dur';

/** Puts back what the last shell wrapped. */
let unwrap = (): void => undefined;
afterEach(() => unwrap());

/** The newest "oynat" id at each position, or null after a "dur". */
function newestAt(events: readonly Event[], at: number): string | null | undefined {
  for (let i = at - 1; i >= 0; i--) {
    const event = events[i];
    if (event?.kind === 'oynat') return event.id;
    if (isDur(event)) return null;
  }
  return undefined;
}

/** The shell on the scheduled facilities, with one downloaded track, and what it did. */
interface Shell {
  readonly events: Event[];
  readonly scripts: string[];
  readonly base: FakePlatform<ScheduledFiles>;
  readonly player: ScheduledPlayer;
  /** The volumes of "oynat" messages, each to its request's id. */
  readonly oynatVolumes: Map<number, string>;
  /** Runs the step of index `i`. */
  run(st: Step, i: number): Promise<void>;
}

async function startShell(s: fc.Scheduler, superseded: 'rejects' | 'resolves'): Promise<Shell> {
  unwrap();
  const events: Event[] = [];
  const scripts: string[] = [];
  const outcomes = new Map<string, 'loads' | 'fails'>();
  const oynatVolumes = new Map<number, string>();
  const unwrapOynat = recordCalls(Muzik.prototype, 'oynat', (m) =>
    events.push({ kind: 'oynat', id: textForm(m.get('id')) }),
  );
  const unwrapKontrol = recordCalls(Muzik.prototype, 'kontrol', (m) =>
    events.push({ kind: 'kontrol', k: textForm(m.get('k')) }),
  );
  unwrap = () => {
    unwrapOynat();
    unwrapKontrol();
    unwrap = () => undefined;
  };

  const fake = new FakeFileSystem();
  fake.put(`/data/documents/sarkilar/${DOWNLOADED}`, 'mp3');
  const files = new ScheduledFiles(s, fake);
  const base = new FakePlatform(files);
  const audio = scheduledAudio(
    s,
    base.audio,
    (command) => events.push({ kind: 'command', command }),
    (source) => outcomes.get(source.tag.id) ?? 'loads',
    (command, phase) => events.push({ kind: phase, command }),
  );
  const platform = platformWith(base, {
    audio,
    preferences: scheduledPreferences(s, base.preferences),
  });
  const web = await startOn(base, platform, (script) => {
    scripts.push(script);
    const call = decodeCall(script);
    if (call.name === 'oyn') {
      const { id, d } = call.value as { id: string; d: string };
      events.push({ kind: 'report', id, d });
    }
  });
  const player = audio.players[0];
  if (player === undefined) throw new Error('No player');
  player.fake.supersededLoads = superseded;

  const run = async (st: Step, i: number): Promise<void> => {
    switch (st.kind) {
      case 'oynat': {
        const id = `o${i}`;
        outcomes.set(id, st.load);
        const ses = (i + 1) / 1000;
        if (st.ses) oynatVolumes.set(ses, id);
        web.send({
          is: 'oynat',
          id,
          yol: st.yol,
          url: st.url === 'stream' ? `https://cdn.example.com/${id}.mp3` : 'not a url',
          ...(st.cover === 'none' ? {} : { resim: COVER, sanatci: st.cover }),
          ...(st.ses ? { ses } : {}),
        });
        return;
      }
      case 'kontrol':
        web.send({ is: 'kontrol', k: st.k, s: 1.5, v: 0.5 + (i + 1) / 1000 });
        return;
      case 'the track ends':
        if (player.fake.processingState === 'ready' && player.fake.playing) player.fake.complete();
        return;
      case '500 ms pass':
        await base.timers.advance(500);
        return;
      case 'the player buffers':
        if (player.fake.processingState === 'ready') player.fake.buffer();
        return;
      case 'the player has buffered':
        if (player.fake.processingState === 'buffering') player.fake.ready();
        return;
      case 'away and back':
        base.ui.lifecycle('paused', 'resumed');
        return;
    }
  };
  return { events, scripts, base, player, oynatVolumes, run };
}

it(
  'the newest "oynat" is the one whose source loads and whose id reports, whatever the order of the waits',
  TIME_LIMIT,
  async () => {
    await assertSeededAsync(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        fc.constantFrom('rejects' as const, 'resolves' as const),
        async (s, steps, superseded) => {
          const shell = await startShell(s, superseded);
          const { events, oynatVolumes } = shell;
          s.scheduleSequence(steps.map((st, i) => () => shell.run(st, i)));
          await s.waitIdle();

          // A superseded request never touches the player: every source and every volume of an
          // "oynat" is given while that request is the newest.
          events.forEach((event, at) => {
            if (event.kind !== 'command') return;
            const { command } = event;
            const owner =
              command.name === 'source'
                ? command.id
                : command.name === 'volume'
                  ? oynatVolumes.get(command.value ?? -1)
                  : undefined;
            if (owner !== undefined)
              expect({ at, owner, newest: newestAt(events, at) }).toEqual({
                at,
                owner,
                newest: owner,
              });
          });
          // Reports carry the newest id, a "hata" only for the newest and at most once each.
          const hata = new Set<string>();
          events.forEach((event, at) => {
            if (event.kind !== 'report') return;
            expect(event.id).toBe(newestAt(events, at));
            if (event.d === 'hata') {
              expect(hata.has(event.id)).toBe(false);
              hata.add(event.id);
            }
          });
          // The end: the newest request's track is loaded and playing, or it reported its failure.
          const last = events.reduce<Event | undefined>(
            (found, event) => (event.kind === 'oynat' || isDur(event) ? event : found),
            undefined,
          );
          const after = last === undefined ? events : events.slice(events.indexOf(last));
          const commands = after.flatMap((e) => (e.kind === 'command' ? [e.command] : []));
          if (last?.kind === 'oynat') {
            const step = steps[Number(last.id.slice(1))];
            // The downloaded file plays whatever the address; without it the address must be one.
            const fails =
              step?.kind === 'oynat' &&
              (step.load === 'fails' || (step.yol !== DOWNLOADED && step.url !== 'stream'));
            const sources = commands.filter((c) => c.name === 'source');
            if (fails) {
              expect([...hata].filter((id) => id === last.id)).toEqual([last.id]);
            } else {
              expect(sources.map((c) => c.id)).toEqual([last.id]);
              // It plays, unless the page paused it after asking for it.
              const loaded = commands.findIndex((c) => c.name === 'source');
              const paused = after.some((e) => e.kind === 'kontrol' && e.k === 'duraklat');
              if (!paused) expect(commands.slice(loaded).some((c) => c.name === 'play')).toBe(true);
              expect(hata.has(last.id)).toBe(false);
              expect(shell.player.fake.sources.at(-1)?.tag.id).toBe(last.id);
            }
          } else if (isDur(last)) {
            expect(commands.filter((c) => c.name === 'source' || c.name === 'play')).toEqual([]);
            expect(after.filter((e) => e.kind === 'report')).toEqual([]);
          }
          expect(unparsable(shell.scripts)).toEqual([]);
          expect(shell.base.errors).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  },
);

/**
 * Where a "cal" report may not come: after the page's pause has taken effect, after its stop,
 * and after the end of the track, each until the page resumes or plays a track again. A seek
 * of the page's that takes effect after the end moves the track from its end, so it may play.
 */
function calsWhileHeld(events: readonly Event[]): string[] {
  const found: string[] = [];
  let held: string | null = null;
  /** The command that the page's control just asked for is given before anything else. */
  let asked: string | null = null;
  /** The pause of the page's newest "duraklat", while that is the page's latest decision. */
  let pagePause: PlayerCommand | null = null;
  const pageSeeks = new Set<PlayerCommand>();
  events.forEach((event, at) => {
    switch (event.kind) {
      case 'oynat':
        held = null;
        pagePause = null;
        return;
      case 'kontrol':
        asked = event.k;
        if (event.k === 'devam') {
          held = null;
          pagePause = null;
        } else if (event.k === 'dur') {
          held = 'stopped';
          pagePause = null;
        }
        return;
      case 'command':
        if (asked === 'duraklat' && event.command.name === 'pause') pagePause = event.command;
        if (asked === 'ara' && event.command.name === 'seek') pageSeeks.add(event.command);
        asked = null;
        return;
      case 'applied':
        if (pageSeeks.has(event.command) && held === 'ended') held = null;
        return;
      case 'done':
        if (event.command === pagePause) held = 'paused';
        return;
      case 'report':
        if (event.d === 'bitti') held = 'ended';
        else if (event.d === 'cal' && held !== null)
          found.push(`${at}: cal of ${event.id} ${held}`);
        return;
    }
  });
  return found;
}

it(
  'no "cal" after a pause, a stop or the end until the page resumes or plays again, whatever the order of the waits',
  TIME_LIMIT,
  async () => {
    await assertSeededAsync(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(playPauseStep, { minLength: 1, maxLength: 12 }),
        fc.constantFrom('rejects' as const, 'resolves' as const),
        async (s, steps, superseded) => {
          const shell = await startShell(s, superseded);
          s.scheduleSequence(steps.map((st, i) => () => shell.run(st, i)));
          await s.waitIdle();

          expect(calsWhileHeld(shell.events)).toEqual([]);
          // One "bitti" per ending: the track plays again before it ends again.
          const reports = shell.events.flatMap((e) => (e.kind === 'report' ? [e] : []));
          const ends = reports.flatMap((r, at) => (r.d === 'bitti' ? [at] : []));
          ends.slice(1).forEach((at, i) => {
            const since = reports.slice((ends[i] ?? 0) + 1, at);
            expect({ at, playedAgain: since.some((r) => r.d === 'cal') }).toEqual({
              at,
              playedAgain: true,
            });
          });
          // A page that paused or stopped last is left with a player that does not play.
          const decisions = shell.events.filter(
            (e) => e.kind === 'oynat' || (e.kind === 'kontrol' && e.k !== 'ara'),
          );
          const last = decisions.at(-1);
          if (last?.kind === 'kontrol' && (last.k === 'duraklat' || last.k === 'dur')) {
            expect({ after: last.k, playing: shell.player.fake.playing }).toEqual({
              after: last.k,
              playing: false,
            });
          }
          expect(unparsable(shell.scripts)).toEqual([]);
          expect(shell.base.errors).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  },
);
