/*
 * Describes the application's shell and passes the platform it was given on to the game screen.
 */
import type { AppShell, Application, Platform } from '../platform/index.js';
import { GameScreen } from './game-screen.js';

/** The root application object: one screen, no routes. */
export class CadorviApp implements Application {
  constructor(private readonly platform: Platform) {}

  /**
   * Each call makes a new GameScreen; the web view comes later, in its state's setUp.
   */
  shell(): AppShell {
    return {
      title: 'Cadorvi',
      theme: 'dark',
      themeAnimationMs: 200,
      locales: ['en-US'],
      debugBanner: false,
      home: new GameScreen(this.platform),
    };
  }
}
