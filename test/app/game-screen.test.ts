/*
 * Checks the application's single screen from start-up to teardown. Start-up runs through main on
 * a fake platform that records its calls in order; the later tests use a started shell and drive
 * the web view, file picker, back key and lifecycle through the fakes. Whether the page has sent
 * its greeting is state that several tests depend on, since it decides who handles the back key
 * and whether lifecycle changes are passed on.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../../src/app/main.js';
import type { LayoutNode } from '../../src/platform/index.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { post, startShell } from './start.js';

describe('start-up', () => {
  it('locks the orientation and waits for it, styles the bars, then shows the application', async () => {
    const platform = new FakePlatform();
    let accept!: () => void;
    // Keeps the orientation request unanswered, so the test can see what happens before the
    // answer.
    platform.device.holdOrientation = new Promise((resolve) => (accept = resolve));
    // Not awaited yet, because main cannot finish until accept is called.
    const running = main(platform);
    await settle();
    // Nothing is shown while the lock is pending; otherwise the first frame could appear in the
    // wrong orientation.
    expect(platform.ui.log).toEqual(['initialized']);
    expect(platform.device.log).toEqual(['orientation']);
    accept();
    await running;
    expect(platform.device.log).toEqual(['orientation', 'orientation-accepted', 'system-bars']);
    expect(platform.ui.log).toEqual(['initialized', 'run']);
    expect(platform.device.orientations).toEqual(['portrait-up']);
    expect(platform.device.systemBars).toEqual({
      statusBarIcons: 'light',
      navigationBarIcons: 'light',
    });
  });

  it('gives the application shell its settings', async () => {
    const platform = await startShell();
    expect(platform.ui.shell).toMatchObject({
      title: 'Cadorvi',
      theme: 'dark',
      themeAnimationMs: 200,
      locales: ['en-US'],
      debugBanner: false,
    });
    // The billing service is obtained once during start-up, before any message from the page.
    expect(platform.billing.obtained).toBe(1);
  });
});

describe('set-up', () => {
  it('configures the web view with the channel in place before the page loads', async () => {
    const platform = await startShell();
    const web = platform.web;
    // The order matters: the page may post as soon as it loads, so the channel and the settings
    // must be in place before the last entry.
    expect(web.requests).toEqual([
      'javascript',
      'background',
      'navigation',
      'channel:Kabuk',
      'media',
      'file-selector',
      'load:assets/oyun/index.html',
    ]);
    expect(web.javaScriptEnabled).toBe(true);
    // The same colour as the screen's background in the layout test, so the view does not stand
    // out before the page has painted.
    expect(web.background).toBe(0xff15111f);
    // Lets the page start sound without a tap first.
    expect(web.mediaNeedsGesture).toBe(false);
    expect(platform.ui.observers).toBe(1);
  });

  // Files in the package and the blank page may load; everything else is stopped. The scheme is
  // compared by case, so even `FILE:` is refused.
  it.each([
    ['file:///app/assets/oyun/index.html', 'navigate'],
    ['file:///app/assets/oyun/b.html#x', 'navigate'],
    ['about:blank', 'navigate'],
    ['https://morvane.com/', 'prevent'],
    ['http://localhost/', 'prevent'],
    ['FILE:///x', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['data:text/html,x', 'prevent'],
  ])('the navigation policy answers %s with %s', async (url, decision) => {
    const platform = await startShell();
    expect(platform.web.navigate(url)).toBe(decision);
  });

  it('opens the audio picker with multiple selection, whatever the input asks', async () => {
    const platform = await startShell();
    platform.device.pickerAnswer = ['content://media/1', 'file:///sdcard/b.mp3'];
    // The input asks for a single image, the opposite of what the picker must be given.
    const files = await platform.web.openFileSelector({
      acceptTypes: ['image/*'],
      multiple: false,
    });
    expect(files).toEqual(['content://media/1', 'file:///sdcard/b.mp3']);
    // Neither the accepted types nor the single-file wish of the input is passed on.
    expect(platform.device.pickerRequests).toEqual([
      { type: 'audio', allowMultiple: true, extensions: [] },
    ]);
  });

  // Both answers become an empty list, so the page's file input gets a normal reply and no error
  // is thrown to the web view.
  it.each([
    ['a cancel', null],
    ['a failing picker', new Error('no picker')],
  ])('gives the input no file after %s', async (_name, answer) => {
    const platform = await startShell();
    platform.device.pickerAnswer = answer;
    expect(await platform.web.openFileSelector({ acceptTypes: [], multiple: true })).toEqual([]);
  });

  it('lays out the web view over the whole safe area on the background colour', async () => {
    const platform = await startShell();
    const layout = platform.ui.layout();
    expect(layout).toMatchObject({ kind: 'screen', background: 0xff15111f, avoidKeyboard: true });
    // The cast only helps the compiler and checks nothing at run time; the `kind` expectations at
    // each level do the checking.
    const safe = (layout as Extract<LayoutNode, { kind: 'screen' }>).child;
    expect(safe.kind).toBe('safe-area');
    const column = (safe as Extract<LayoutNode, { kind: 'safe-area' }>).child;
    expect(column.kind).toBe('column');
    const [first] = (column as Extract<LayoutNode, { kind: 'column' }>).children;
    // The web view comes first and fills the space left by the column's other children.
    expect(first).toEqual({ kind: 'fill', child: { kind: 'web-view', view: platform.web } });
  });
});

describe('back key and lifecycle', () => {
  it('back before the greeting closes the application; after it the page decides', async () => {
    const platform = await startShell();
    platform.ui.back();
    await settle();
    expect(platform.device.exits).toBe(1);
    expect(platform.web.scripts).toEqual([]);

    await post(platform, { is: 'merhaba' });
    platform.ui.back();
    await settle();
    // Still 1 from the press before the greeting: the second press did not close the application.
    expect(platform.device.exits).toBe(1);
    expect(platform.web.scripts.at(-1)).toBe('window.CDV&&CDV.geri(null)');
  });

  it('tells the page of background and foreground only after the greeting', async () => {
    const platform = await startShell();
    // One full trip to the background and back, in the order in which the states follow each
    // other.
    platform.ui.lifecycle('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    await settle();
    expect(platform.web.scripts).toEqual([]);

    await post(platform, { is: 'merhaba' });
    const greeted = platform.web.scripts.length;
    platform.ui.lifecycle('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    // Goes to `detached` without passing `paused`, and must not produce a call.
    platform.ui.lifecycle('inactive', 'hidden', 'detached');
    await settle();
    // Nine state changes give two calls. The intermediate states stay silent, so the page hears
    // once that it went to the background and once that it came back.
    expect(platform.web.scripts.slice(greeted)).toEqual([
      'window.CDV&&CDV.arka(true)',
      'window.CDV&&CDV.arka(false)',
    ]);
  });

  it('teardown stops listening to lifecycle changes', async () => {
    const platform = await startShell();
    await post(platform, { is: 'merhaba' });
    platform.ui.tearDown();
    // Set-up registered one observer, and teardown has to remove it, or later changes would reach
    // a screen that is gone.
    expect(platform.ui.observers).toBe(0);
  });
});
