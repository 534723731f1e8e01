/*
 * Turns a tool event from the window into a change of the running sandbox or of the app's
 * foreground state. For a setting, the handler reads the live value, steps to the next one in a
 * fixed list and waits for the change to be applied before logging it and refreshing the toolbar.
 * No position in a cycle is stored here, so a change made elsewhere simply becomes the next
 * starting point.
 */
import { NETWORK_PRESETS, type NetworkConditions } from '../net/network.js';
import type { LiveSandbox, SandboxChange } from './live.js';
import { CONSENT_MODES, PURCHASE_OUTCOMES, REWARDED_OUTCOMES } from './sandbox-file.js';
import type { DesktopUi } from '../browser/ui.js';
import type { ToolState } from '../browser/screen-contract.js';
import type { Tool } from '../browser/tool-keys.js';
import type { HostWindow } from '../browser/window.js';

const NETWORKS = ['none', ...Object.keys(NETWORK_PRESETS)] as const;

/**
 * Wraps at the end: in a list of three, index 2 gives (2 + 1) % 3 = 0. A value not in the list has
 * index -1 and so gives the first entry; the list must not be empty.
 */
function after<T>(list: readonly T[], now: T): T {
  return list[(list.indexOf(now) + 1) % list.length]!;
}

function networkName(conditions: NetworkConditions | null): string {
  if (conditions === null) return 'none';
  // Compares by identity, so an equal copy of a preset is described by its figures instead of its
  // name.
  const preset = Object.entries(NETWORK_PRESETS).find(([, c]) => c === conditions);
  if (preset !== undefined) return preset[0];
  return conditions.offline
    ? 'offline'
    : `${conditions.kbps ?? '∞'} kbps, ${conditions.latencyMs} ms`;
}

/**
 * The window's developer keys and toolbar: the back key, the app going away and coming back, and
 * the sandbox's next answers, each change told on standard error and in the window.
 */
export class WindowTools {
  constructor(
    private readonly _options: {
      readonly window: HostWindow;
      readonly ui: DesktopUi;
      readonly sandbox: LiveSandbox;
      /** Changes the sandbox as the test API's `sandbox.set` does. */
      readonly setSandbox: (change: SandboxChange) => Promise<void>;
      readonly log: (line: string) => void;
      readonly reportError: (error: unknown) => void;
    },
  ) {
    _options.window.on('tool', (tool) => {
      this.use(tool).catch(_options.reportError);
    });
  }

  get state(): ToolState {
    const { behaviour } = this._options.sandbox;
    return {
      away: this._options.ui.lifecycleState === 'paused',
      rewarded: behaviour.rewarded.outcome,
      purchase: behaviour.store.purchase,
      consent: behaviour.consent,
      network: networkName(this._options.sandbox.current()),
    };
  }

  async use(tool: Tool): Promise<void> {
    const { window, sandbox, setSandbox } = this._options;
    const now = this.state;
    let note: string;
    switch (tool) {
      case 'toolbar':
        // Returns early because nothing has changed, so there is no note to log.
        await window.showTools(now, null, true);
        return;
      case 'away': {
        const away = !now.away;
        await window.sendAway(away);
        note = away ? 'the app went to the background' : 'the app came back to the front';
        break;
      }
      case 'rewarded': {
        const outcome = after(REWARDED_OUTCOMES, sandbox.behaviour.rewarded.outcome);
        await setSandbox({ rewarded: { outcome } });
        note = `the next rewarded ads: ${outcome}`;
        break;
      }
      case 'purchase': {
        const purchase = after(PURCHASE_OUTCOMES, sandbox.behaviour.store.purchase);
        await setSandbox({ store: { purchase } });
        note = `the next purchases: ${purchase}`;
        break;
      }
      case 'consent': {
        const consent = after(CONSENT_MODES, sandbox.behaviour.consent);
        await setSandbox({ consent });
        note = `consent: ${consent}`;
        break;
      }
      case 'network': {
        // Custom conditions whose description is not in the list step to 'none'.
        const name = after<string>(NETWORKS, networkName(sandbox.current()));
        await setSandbox({
          network: name === 'none' ? null : NETWORK_PRESETS[name as keyof typeof NETWORK_PRESETS],
        });
        note = `the network: ${name === 'none' ? "the computer's" : name}`;
        break;
      }
    }
    this._options.log(`cadorvi: ${note}`);
    // Reads the state again to show the new setting, but takes away from the request, so the
    // display does not depend on lifecycleState having caught up.
    await window.showTools({ ...this.state, away: tool === 'away' ? !now.away : now.away }, note);
  }
}
