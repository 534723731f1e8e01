/*
 * Sends the shell download and delete requests, some of whose names point at the same file, while
 * fast-check orders the answers of files, HTTP and preferences. Requests are logged as Downloads
 * takes them up and answers as the page gets them, both into one list, so a position in it gives
 * the order. Once the scheduler is idle, the list is replayed to match starts with ends for each
 * text, and the directory is checked for whole tracks. The recording wraps a method on a prototype
 * that all runs share, so each run first undoes the wrapping of the last.
 */
import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import { textForm } from '../../src/bridge/json.js';
import { Downloads } from '../../src/music/downloads.js';
import { FakeFileSystem } from '../fakes/files.js';
import { FakeHttpServer } from '../fakes/http.js';
import { FakePlatform } from '../fakes/platform.js';
import { bodyBytes, type Reply } from '../http/loopback.js';
import {
  RUNS,
  TIME_LIMIT,
  ScheduledFiles,
  decodeCall,
  platformWith,
  recordCalls,
  scheduledHttp,
  scheduledPreferences,
  startOn,
  unparsable,
} from './scheduled.js';
import { assertSeededAsync } from '../property-seeds.js';

const TRACKS = '/data/documents/sarkilar';
/** Texts that name one file, another file, and none. */
const NAMES = ['x.mp3', 'a/x.mp3', 'b/x.mp3', 'y.mp3', 'x.mp3.part'] as const;
/**
 * Both complete replies below add up to this, 10 + 20 and 15 + 15, so a finished track has one
 * size whichever reply brought it.
 */
const COMPLETE = 30;
/**
 * 'short' promises 40 bytes and closes after 10, a gap the length reveals; 'broken off' gives no
 * length, so the reset is the only sign of trouble.
 */
const REPLIES: Record<string, Reply> = {
  whole: { chunks: [10, 20] },
  'without a length': { length: 'none', chunks: [15, 15] },
  'not found': { status: 404, chunks: [] },
  short: { length: 40, chunks: [10], ending: 'close' },
  'broken off': { length: 'none', chunks: [10], ending: 'reset' },
};

type Step =
  | { readonly kind: 'indir'; readonly yol: string; readonly reply: string }
  | { readonly kind: 'sil'; readonly yol: string };

/**
 * Three steps in four are downloads, which makes overlapping requests for one file likely.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('indir' as const),
      yol: fc.constantFrom(...NAMES),
      reply: fc.constantFrom(...Object.keys(REPLIES)),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('sil' as const), yol: fc.constantFrom(...NAMES) }),
  },
);

type Event =
  | { readonly kind: 'start'; readonly yol: string }
  | { readonly kind: 'event'; readonly yol: string; readonly what: string };

/** Puts back what the last schedule wrapped. */
let unwrap = (): void => undefined;
// The arrow reads the variable when it runs, so it undoes the latest wrapping, also after a failed
// run.
afterEach(() => unwrap());

it(
  'every "indir" ends exactly once, one download writes a file, whatever the order of the waits',
  TIME_LIMIT,
  async () => {
    await assertSeededAsync(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(step, { minLength: 1, maxLength: 8 }),
        async (s, steps) => {
          // afterEach runs once for the whole property, not once per schedule; without this call
          // the wrappers would pile up on the prototype.
          unwrap();
          const events: Event[] = [];
          const scripts: string[] = [];
          // Recorded at the method and not at the send, because a message may wait before it is
          // taken up.
          unwrap = recordCalls(Downloads.prototype, 'indir', (m) =>
            events.push({ kind: 'start', yol: textForm(m.get('yol')) }),
          );

          const fake = new FakeFileSystem();
          // One track is there from the start, so requests for 'y.mp3' can also meet an existing
          // file.
          fake.put(`${TRACKS}/y.mp3`, bodyBytes(COMPLETE));
          const files = new ScheduledFiles(s, fake);
          const base = new FakePlatform(files);
          const server = new FakeHttpServer();
          const platform = platformWith(base, {
            http: scheduledHttp(s, server),
            preferences: scheduledPreferences(s, base.preferences),
          });
          const web = await startOn(base, platform, (script) => {
            scripts.push(script);
            const call = decodeCall(script);
            if (call.name !== 'indir') return;
            // Relies on key order: the first key's value is the text and the second key's name is
            // the event, so { yol: 'x.mp3', oran: 0.5 } gives 'x.mp3' and 'oran'.
            const [yol, what] = Object.keys(call.value as object);
            const value = call.value as Record<string, unknown>;
            events.push({ kind: 'event', yol: String(value[yol ?? '']), what: what ?? '' });
          });

          s.scheduleSequence(
            steps.map((st, i) => () => {
              if (st.kind === 'indir') {
                // One address per step, so two requests for the same text can have different
                // replies.
                const path = `/r${i}.mp3`;
                server.reply(path, REPLIES[st.reply] ?? { chunks: [] });
                web.send({ is: 'indir', yol: st.yol, url: server.url(path) });
              } else {
                web.send({ is: 'sil', yol: st.yol });
              }
              // Resolves without waiting for the transfer, so the next step can overlap with it.
              return Promise.resolve();
            }),
          );
          await s.waitIdle();

          // No request ends twice (never more ends than requests for a text), progress comes only
          // while one runs, and every request is answered by an end that comes after it: a
          // request while the same text is in flight shares the end of the one that runs.
          const starts = new Map<string, number>();
          const ends = new Map<string, number>();
          events.forEach((event, at) => {
            const started = starts.get(event.yol) ?? 0;
            const ended = ends.get(event.yol) ?? 0;
            if (event.kind === 'start') {
              starts.set(event.yol, started + 1);
              // Looks only past the start itself, so two starts followed by one 'tamam' both find
              // that same end.
              const answer = events.findIndex(
                (e, i) =>
                  i > at &&
                  e.kind === 'event' &&
                  e.yol === event.yol &&
                  /^(tamam|hata)$/.test(e.what),
              );
              expect({ at, yol: event.yol, answered: answer > at }).toEqual({
                at,
                yol: event.yol,
                answered: true,
              });
              return;
            }
            if (event.what === 'silindi') return;
            // The counts go by text, so 'x.mp3' and 'a/x.mp3' are separate here although they name
            // the same file.
            expect({ at, ...event, running: started > ended }).toEqual({
              at,
              ...event,
              running: true,
            });
            // 'oran' is progress and leaves the download running; anything else that gets this far
            // counts as an end.
            if (event.what !== 'oran') ends.set(event.yol, ended + 1);
          });
          for (const yol of NAMES) {
            const sils = steps.filter((st) => st.kind === 'sil' && st.yol === yol).length;
            const answers = events.filter(
              (e) => e.kind === 'event' && e.yol === yol && e.what === 'silindi',
            );
            // Each delete gets exactly one answer, also when the text names no file or the file is
            // already gone.
            expect(answers.length).toBe(sils);
          }

          // One writer per file at any time; every file left is a whole track, nothing partial.
          expect(files.clashes).toEqual([]);
          for (const path of fake.paths(`${TRACKS}/`)) {
            // Rejects a leftover such as 'x.mp3.part', so failed downloads must clear away what
            // they had written.
            expect(path).toMatch(/\.mp3$/);
            expect(fake.read(path)).toEqual(bodyBytes(COMPLETE));
          }
          expect(server.open).toBe(0);
          expect(unparsable(scripts)).toEqual([]);
          expect(base.errors).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  },
);
