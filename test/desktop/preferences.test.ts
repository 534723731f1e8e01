/*
 * Tests the preferences store at three levels: how it orders and retries writes, the text it
 * encodes, and the file it leaves on a real disk. The write tests use a disk in memory that holds
 * each write until the test releases it, so the order of events is fixed without timers. The disk
 * tests work in a fresh temporary directory and open a new provider wherever they need a restart.
 * Both kinds collect the store's warnings in a list, because what it says about a failure is part
 * of what they check.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeDisk, type DurableDisk } from '../../src/desktop/storage/durable-file.js';
import {
  FilePreferencesProvider,
  decodePreferences,
  encodePreferences,
} from '../../src/desktop/storage/preferences.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

/**
 * Node's file API cannot make a named pipe, so a test below runs the mkfifo command.
 */
const execFileAsync = promisify(execFile);

/** A disk in memory whose writes finish only when the test releases them. */
class GatedDisk implements DurableDisk {
  /**
   * What finished writes left, by path; a held or failed write does not show here.
   */
  readonly files = new Map<string, string>();
  /**
   * The text of each write in the order they were started, recorded at the call, so failed writes
   * count too.
   */
  readonly writes: string[] = [];
  /**
   * Writes started but not settled, oldest first, each with the two functions that settle its
   * promise.
   */
  private _held: { path: string; text: string; done: () => void; fail: (e: Error) => void }[] = [];

  read(path: string): Promise<string | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }

  replace(path: string, parts: string | readonly string[]): Promise<void> {
    // The parts are joined, so the tests compare whole texts however the store split them.
    const text = typeof parts === 'string' ? parts : parts.join('');
    this.writes.push(text);
    // The promise stays pending until release() calls done or fail, which is what keeps a write in
    // flight.
    return new Promise((done, fail) => this._held.push({ path, text, done, fail }));
  }

  /**
   * Mirrors a rename: the text leaves its path and stays readable under the new name.
   */
  moveAside(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no file ${path}`);
    this.files.delete(path);
    this.files.set(`${path}.aside`, text);
    return Promise.resolve(`${path}.aside`);
  }

  removeLeftovers(): Promise<void> {
    // Writes in memory leave nothing behind.
    return Promise.resolve();
  }

  /**
   * How many writes are in flight; more than 1 would mean that the store lets writes overlap.
   */
  get held(): number {
    return this._held.length;
  }

  /** Lets the oldest write finish (or fail), then lets its continuations run. */
  async release(failure?: Error): Promise<void> {
    // Taken off the queue before it settles, so that held then counts just what the store starts
    // in response.
    const write = this._held.shift();
    if (write === undefined) throw new Error('no write is waiting');
    if (failure === undefined) {
      // The file changes before the promise resolves, so whoever awaited the write finds its text.
      // A failure leaves the earlier file as it was.
      this.files.set(write.path, write.text);
      write.done();
    } else {
      write.fail(failure);
    }
    // The store starts its next write in promise continuations. These turns of the microtask queue
    // let that happen before release() returns; otherwise a second release() straight after could
    // find no write waiting.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

/** A store on a gated disk, and the lines it warns with. */
async function gatedStore() {
  const disk = new GatedDisk();
  const warnings: string[] = [];
  // The disk has no /p.json yet, so read() gives null and the store starts empty.
  const prefs = await new FilePreferencesProvider('/p.json', {
    disk,
    warn: (line) => warnings.push(line),
  }).open();
  return { disk, prefs, warnings };
}

function entriesOf(text: string | undefined) {
  // Fails with a clear message when the expected write was not made. A text that does not decode
  // comes out as an empty object, which the comparisons with named entries then reject.
  if (text === undefined) throw new Error('nothing written');
  return Object.fromEntries(decodePreferences(text) ?? []);
}

describe('writes', () => {
  it('keeps at most one write in flight and carries every value set meanwhile in the next', async () => {
    const { disk, prefs } = await gatedStore();
    const settled: string[] = [];
    // The first set starts its write within the call itself, so held is 1 without awaiting
    // anything. The two sets after it find that write in flight and wait.
    const first = prefs.setString('jeton', 'a').then(() => settled.push('jeton'));
    const second = prefs.setString('durum', 'b').then(() => settled.push('durum'));
    const third = prefs.setDouble('ses', 0.5).then(() => settled.push('ses'));
    expect(disk.held).toBe(1);
    // The text was fixed when the write began, so it lacks the values set since.
    expect(entriesOf(disk.writes[0])).toEqual({ jeton: { kind: 'text', value: 'a' } });

    await disk.release();
    await first;
    // Each promise settles with the write that carries its value, so the other two are still open.
    expect(settled).toEqual(['jeton']);
    expect(disk.held).toBe(1);
    expect(entriesOf(disk.writes[1])).toEqual({
      jeton: { kind: 'text', value: 'a' },
      durum: { kind: 'text', value: 'b' },
      ses: { kind: 'double', value: 0.5 },
    });

    await disk.release();
    await Promise.all([second, third]);
    expect(settled).toEqual(['jeton', 'durum', 'ses']);
    // Three sets cost two writes, because the waiting ones share one.
    expect(disk.writes).toHaveLength(2);
  });

  it('fails the writes that waited together and puts their values in the next write', async () => {
    const { disk, prefs } = await gatedStore();
    const failed = prefs.setString('jeton', 'a');
    await disk.release(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    // A failed write does not roll back the value in memory; the store goes on answering with it.
    expect(prefs.getString('jeton')).toBe('a');

    // Just ses is set here, yet the file ends up with jeton too: a write carries the whole map,
    // not the change alone.
    const next = prefs.setDouble('ses', 2);
    await disk.release();
    await next;
    expect(entriesOf(disk.files.get('/p.json'))).toEqual({
      jeton: { kind: 'text', value: 'a' },
      ses: { kind: 'double', value: 2 },
    });
  });

  it('says on standard error which keys a failed write did not keep, never their values, and keeps them for the next write', async () => {
    const { disk, prefs, warnings } = await gatedStore();
    // allSettled attaches its handlers at once, so neither rejection is left unhandled while the
    // releases run.
    const failed = Promise.allSettled([
      prefs.setString('jeton', 'secret-token'),
      prefs.setString('durum', 'secret-state'),
    ]);
    // The first write carries the token; the second, behind it, both.
    await disk.release(new Error('EIO: i/o error, open /p.json.tmp'));
    // There is a second write to release because a failure, like a success, starts the one waiting
    // behind it.
    await disk.release(new Error('EIO: i/o error, open /p.json.tmp'));
    await failed;
    expect(warnings).toEqual([
      'cadorvi: the preferences file /p.json could not be written (jeton not kept): Error: EIO: i/o error, open /p.json.tmp; the next write tries again',
      'cadorvi: the preferences file /p.json could not be written (jeton, durum not kept): Error: EIO: i/o error, open /p.json.tmp; the next write tries again',
    ]);

    // The next write carries both, though only the volume changed; its success is silent.
    const next = prefs.setDouble('ses', 0.5);
    await disk.release();
    await next;
    // The keys come in the order in which they were first set; the failures did not change it.
    expect(Object.keys(entriesOf(disk.files.get('/p.json')))).toEqual(['jeton', 'durum', 'ses']);
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).not.toMatch(/secret/);
  });

  it('tries once more at the end when the last write failed', async () => {
    const { disk, prefs } = await gatedStore();
    // The handler is attached before the release, since the promise rejects during it and would
    // otherwise count as unhandled.
    const failed = prefs.setString('jeton', 'a').catch(() => 'failed');
    await disk.release(new Error('disk full'));
    expect(await failed).toBe('failed');

    // No value is set here: flush() itself starts a write, because jeton is still not on the disk.
    const flushing = prefs.flush();
    await disk.release();
    await flushing;
    expect(entriesOf(disk.files.get('/p.json'))).toEqual({ jeton: { kind: 'text', value: 'a' } });
    // Nothing is left to write: a second flush writes nothing.
    await prefs.flush();
    // The two are the failed write and the retry by the first flush.
    expect(disk.writes).toHaveLength(2);
  });

  it('counts a key set again during a write as written only once its newest value is', async () => {
    const { disk, prefs, warnings } = await gatedStore();
    const first = prefs.setString('jeton', 'a').catch(() => 'failed');
    await disk.release(new Error('disk full'));
    expect(await first).toBe('failed');

    // The next write carries the old value; the key is set again while it is in flight.
    const carrying = prefs.setDouble('ses', 0.5);
    // By now the write in flight has its text, with the old 'a', so 'b' has to wait for the one
    // after it.
    const newest = prefs.setString('jeton', 'b').catch(() => 'failed');
    await disk.release();
    await carrying;
    expect(entriesOf(disk.files.get('/p.json'))).toMatchObject({
      jeton: { kind: 'text', value: 'a' },
    });
    // This is the write carrying 'b'. The success before it saved just 'a', so jeton must still
    // count as not kept, while ses is no longer named.
    await disk.release(new Error('disk full'));
    expect(await newest).toBe('failed');
    expect(warnings.at(-1)).toContain('(jeton not kept)');

    // If the success with 'a' had marked jeton as written, this flush would have nothing to do and
    // 'b' would be lost.
    const flushing = prefs.flush();
    await disk.release();
    await flushing;
    expect(entriesOf(disk.files.get('/p.json'))).toEqual({
      jeton: { kind: 'text', value: 'b' },
      ses: { kind: 'double', value: 0.5 },
    });
  });

  it('flush waits for the write in flight and the one waiting behind it', async () => {
    const { disk, prefs } = await gatedStore();
    // The first write takes 'a' and is in flight at once; 'b' waits for a second one.
    void prefs.setString('jeton', 'a');
    void prefs.setString('jeton', 'b');
    let flushed = false;
    const flushing = prefs.flush().then(() => (flushed = true));
    await disk.release();
    // The file holds 'a' at this point, so ending the flush here would miss the newest value.
    expect(flushed).toBe(false);
    await disk.release();
    await flushing;
    expect(entriesOf(disk.files.get('/p.json'))).toEqual({ jeton: { kind: 'text', value: 'b' } });
  });
});

describe("the file's text", () => {
  // The cases aim at what JSON handles specially: quotes, backslashes, line breaks, a lone
  // surrogate, and the numbers -0 and NaN. The last case has texts of 120,000 and 70,000
  // characters.
  it.each([
    ['no entries', []],
    [
      'texts and doubles, names and values needing escapes',
      [
        ['jeton', { kind: 'text', value: 'a"\\\n😀\ud800' }],
        ['s"e\\s', { kind: 'double', value: -0 }],
        ['nan', { kind: 'double', value: NaN }],
        ['half', { kind: 'double', value: 0.5 }],
      ],
    ],
    [
      'long texts, which go as parts of their own',
      [
        ['durum', { kind: 'text', value: 'x"ç'.repeat(40_000) }],
        ['jeton', { kind: 'text', value: 'y'.repeat(70_000) }],
      ],
    ],
  ] as const)('with %s is laid out as JSON.stringify lays it out', (_case, entries) => {
    const map = new Map<
      string,
      { kind: 'text'; value: string } | { kind: 'double'; value: number }
    >(entries);
    // Builds the expected object independently of the encoder. JSON.stringify would turn NaN into
    // null and -0 into 0, so these two stand as the strings 'NaN' and '-0'.
    const out = Object.fromEntries(
      entries.map(([key, entry]) => [
        key,
        entry.kind === 'text'
          ? { text: entry.value }
          : {
              double: Number.isNaN(entry.value)
                ? 'NaN'
                : Object.is(entry.value, -0)
                  ? '-0'
                  : entry.value,
            },
      ]),
    );
    const text = encodePreferences(map);
    // The layout is exact to the character: one space of indentation and a line break at the end.
    expect(text).toBe(`${JSON.stringify({ 'cadorvi-preferences': 1, entries: out }, null, 1)}\n`);
    expect(decodePreferences(text)).toEqual(map);
  });
});

describe('the file on disk', () => {
  let dir: string;
  let warnings: string[];
  // Each call makes a new provider that has loaded nothing, so opening it reads the disk as a
  // restarted program would. It is a function because dir is set anew before each test.
  const provider = () =>
    new FilePreferencesProvider(join(dir, 'preferences.json'), {
      warn: (line) => warnings.push(line),
    });

  beforeEach(async () => {
    dir = await makeTempDir('cadorvi-prefs-');
    warnings = [];
  });
  afterEach(() => removeDir(dir));

  it('writes a text given with its JSON literal as that literal, through later writes and restarts', async () => {
    const prefs = await provider().open();
    // Long enough to go to the disk as a part of its own.
    const body = '{\\"a\\":\\/1\\u0041}'.repeat(10_000);
    const json = `"${body}"`;
    // What the literal decodes to: each 17 characters of the body become these 9.
    const value = '{"a":/1A}'.repeat(10_000);
    await prefs.setString('durum', { value, json });
    // A long text beyond ASCII: written through the encoder.
    const token = 'ç😀\ud800'.repeat(30_000);
    // This rewrites the file after durum was saved, so the check below also covers the literal's
    // way through a later write. The lone surrogate in the token has no UTF-8 form and comes back
    // only if it is written as an escape.
    await prefs.setString('jeton', token);
    const text = await readFile(join(dir, 'preferences.json'), 'utf8');
    expect(text).toContain(`"text": ${json}`);
    const again = await provider().open();
    expect([again.getString('durum'), again.getString('jeton')]).toEqual([value, token]);
  });

  it('holds every value once its write completes, readable by its owner only', async () => {
    const prefs = await provider().open();
    await prefs.setString('jeton', 'tok');
    await prefs.setString('durum', '');
    // Includes -0, NaN and the infinities, which JSON numbers cannot carry through JSON.stringify.
    const values = [1.5, 0.1, 1e300, -0, NaN, Infinity, -Infinity];
    for (const value of values) {
      // In a template -0 prints as 0, so its key is d0, which no other value in the list uses.
      await prefs.setDouble(`d${value}`, value);
      const again = await provider().open();
      // toBe compares with Object.is, so NaN matches itself and a plain 0 would not pass for -0.
      expect(again.getDouble(`d${value}`)).toBe(value);
    }
    const again = await provider().open();
    expect([again.getString('jeton'), again.getString('durum')]).toEqual(['tok', '']);
    // Text and floating-point entries stay apart.
    expect([again.getDouble('jeton'), again.getString('d1.5')]).toEqual([null, null]);

    const file = join(dir, 'preferences.json');
    // The mask drops the file type bits and leaves the permissions; 0o600 is reading and writing
    // for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // No temporary file is left beside it after all these writes.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('removes the temporary files of writes whose process is gone, and only those', async () => {
    const file = join(dir, 'preferences.json');
    // Written by hand without the encoder's spaces and line breaks: reading does not depend on the
    // layout.
    await writeFile(file, '{"cadorvi-preferences":1,"entries":{"jeton":{"text":"tok"}}}');
    // Process ids above the largest that Linux hands out belong to no process.
    const gone = ['.preferences.json.2147483647.0.tmp', '.preferences.json.2147483646.7.tmp'];
    // Each is spared for a different reason: the parent process is still running, the second
    // belongs to another file, and the third does not have the form of such a name.
    const kept = [
      `.preferences.json.${process.ppid}.0.tmp`,
      '.other.json.2147483647.0.tmp',
      'x.tmp',
    ];
    for (const name of [...gone, ...kept]) await writeFile(join(dir, name), 'partial');

    expect((await provider().open()).getString('jeton')).toBe('tok');
    // Both lists are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', ...kept].sort());
  });

  it('opens once and loads once', async () => {
    let reads = 0;
    const p = new FilePreferencesProvider(join(dir, 'preferences.json'), {
      disk: {
        ...nodeDisk,
        // Counts the reads and passes them on to the real disk, whose other operations stay as
        // they are.
        read: (path) => {
          reads++;
          return nodeDisk.read(path);
        },
      },
      warn: (line) => warnings.push(line),
    });
    // The second open() comes before the first has finished, so both must share one load rather
    // than each start their own.
    const [a, b] = await Promise.all([p.open(), p.open()]);
    expect(a).toBe(b);
    expect(await p.open()).toBe(a);
    expect(reads).toBe(1);
  });

  it.each([
    ['not JSON', '{"cadorvi-preferences":1,'],
    ['another JSON value', '[1,2]'],
    ['an entry of an unknown kind', '{"cadorvi-preferences":1,"entries":{"jeton":{"int":3}}}'],
    ['a text that is a number', '{"cadorvi-preferences":1,"entries":{"jeton":{"text":3}}}'],
  ])('moves a file holding %s aside, starts empty and says where it went', async (_, text) => {
    const file = join(dir, 'preferences.json');
    await writeFile(file, text);
    const prefs = await provider().open();
    expect(prefs.getString('jeton')).toBeNull();

    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    // The default only satisfies the type; the length was checked just above.
    const [aside = ''] = names;
    expect(aside).toMatch(/^preferences\.json\.unreadable-/);
    // The unreadable text is kept unchanged, so its owner can still recover something from it.
    expect(await readFile(join(dir, aside), 'utf8')).toBe(text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(join(dir, aside));

    // The store goes on at the original path, and the next provider finds a good file there.
    await prefs.setString('jeton', 'new');
    expect((await provider().open()).getString('jeton')).toBe('new');
  });

  // The directory is not empty, so it cannot simply be replaced by a file. A pipe without a writer
  // would keep a plain read waiting forever.
  it.each([
    ['a directory', (file: string) => mkdir(join(file, 'inside'), { recursive: true })],
    ['a named pipe', (file: string) => execFileAsync('mkfifo', [file]).then(() => undefined)],
  ])(
    "moves %s in the file's place aside, with one line, and keeps what is written next",
    async (_, make) => {
      const file = join(dir, 'preferences.json');
      await make(file);
      const prefs = await provider().open();
      expect(prefs.getString('jeton')).toBeNull();
      expect(warnings).toEqual([
        expect.stringMatching(
          /^cadorvi: the preferences file .* could not be read; it was moved to .*unreadable-.* and the preferences start empty \(EFTYPE: Not a regular file: /,
        ),
      ]);
      await prefs.setString('jeton', 'new');
      expect((await provider().open()).getString('jeton')).toBe('new');
      // Still one: the second open found a regular file and moved nothing.
      expect((await readdir(dir)).filter((name) => name.includes('unreadable'))).toHaveLength(1);
    },
  );
});
