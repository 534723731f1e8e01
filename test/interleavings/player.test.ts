import fc from 'fast-check';
import { afterEach, expect, it, vi } from 'vitest';
import { Muzik } from '../../src/music/muzik.js';
import type { JsonObject } from '../../src/bridge/json.js';
import { textForm } from '../../src/bridge/json.js';
import { FakeFileSystem } from '../fakes/files.js';
import { FakePlatform } from '../fakes/platform.js';
import {
  RUNS,
  TIME_LIMIT,
  ScheduledFiles,
  decodeCall,
  platformWith,
  scheduledAudio,
  scheduledPreferences,
  startOn,
  unparsable,
  type PlayerCommand,
} from './scheduled.js';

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
  | { readonly kind: '500 ms pass' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('oynat' as const),
      yol: fc.constantFrom(DOWNLOADED, 'b.mp3', '..'),
      cover: fc.constantFrom('none' as const, 'k1' as const, 'k2' as const),
      ses: fc.boolean(),
      url: fc.constantFrom('stream' as const, 'stream' as const, 'not a url' as const),
      load: fc.constantFrom('loads' as const, 'loads' as const, 'fails' as const),
    }),
  },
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

/** What happened, in order: what Muzik was asked, what it told the player, what it reported. */
type Event =
  | { readonly kind: 'oynat'; readonly id: string }
  | { readonly kind: 'dur' }
  | { readonly kind: 'command'; readonly command: PlayerCommand }
  | { readonly kind: 'report'; readonly id: string; readonly d: string };

afterEach(() => {
  vi.restoreAllMocks();
});

/** The newest "oynat" id at each position, or null after a "dur". */
function newestAt(events: readonly Event[], at: number): string | null | undefined {
  for (let i = at - 1; i >= 0; i--) {
    const event = events[i];
    if (event?.kind === 'oynat') return event.id;
    if (event?.kind === 'dur') return null;
  }
  return undefined;
}

it(
  'the newest "oynat" is the one whose source loads and whose id reports, whatever the order of the waits',
  TIME_LIMIT,
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        fc.constantFrom('rejects' as const, 'resolves' as const),
        async (s, steps, superseded) => {
          vi.restoreAllMocks();
          const events: Event[] = [];
          const scripts: string[] = [];
          const outcomes = new Map<string, 'loads' | 'fails'>();
          const oynatVolumes = new Map<number, string>();
          // Called below with their own receiver.
          // eslint-disable-next-line @typescript-eslint/unbound-method
          const { oynat: originalOynat, kontrol: originalKontrol } = Muzik.prototype;
          vi.spyOn(Muzik.prototype, 'oynat').mockImplementation(function (
            this: Muzik,
            m: JsonObject,
          ) {
            events.push({ kind: 'oynat', id: textForm(m.get('id')) });
            return originalOynat.call(this, m);
          });
          vi.spyOn(Muzik.prototype, 'kontrol').mockImplementation(function (
            this: Muzik,
            m: JsonObject,
          ) {
            if (textForm(m.get('k')) === 'dur') events.push({ kind: 'dur' });
            return originalKontrol.call(this, m);
          });

          const fake = new FakeFileSystem();
          fake.put(`/data/documents/sarkilar/${DOWNLOADED}`, 'mp3');
          const files = new ScheduledFiles(s, fake);
          const base = new FakePlatform(files);
          const audio = scheduledAudio(
            s,
            base.audio,
            (command) => events.push({ kind: 'command', command }),
            (source) => outcomes.get(source.tag.id) ?? 'loads',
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

          const sequence = steps.map((st, i) => async () => {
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
                if (player.fake.processingState === 'ready' && player.fake.playing) {
                  player.fake.complete();
                }
                return;
              case '500 ms pass':
                await base.timers.advance(500);
                return;
            }
          });
          s.scheduleSequence(sequence);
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
            (found, event) => (event.kind === 'oynat' || event.kind === 'dur' ? event : found),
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
              const loaded = commands.findIndex((c) => c.name === 'source');
              expect(commands.slice(loaded).some((c) => c.name === 'play')).toBe(true);
              expect(hata.has(last.id)).toBe(false);
              expect(player.fake.sources.at(-1)?.tag.id).toBe(last.id);
            }
          } else if (last?.kind === 'dur') {
            expect(commands.filter((c) => c.name === 'source' || c.name === 'play')).toEqual([]);
            expect(after.filter((e) => e.kind === 'report')).toEqual([]);
          }
          expect(unparsable(scripts)).toEqual([]);
          expect(base.errors).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  },
);
