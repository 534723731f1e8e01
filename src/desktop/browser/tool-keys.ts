// The window's developer keys. The command's usage text lists them in its own words (it loads
// no module of the host); a test holds the two together.

/** The developer's keys of the window and the tool each one asks for. */
export const TOOL_KEYS = {
  F1: 'toolbar',
  F2: 'away',
  F3: 'rewarded',
  F4: 'purchase',
  F6: 'consent',
  F7: 'network',
} as const;

export type Tool = (typeof TOOL_KEYS)[keyof typeof TOOL_KEYS];

/** What each key does, for the usage text. */
export const TOOL_HELP: Readonly<Record<Tool, string>> = {
  toolbar: 'show or hide the toolbar of these keys',
  away: 'send the app to the background, and bring it back',
  rewarded: 'the next rewarded ads: ask, earn, dismiss, fail',
  purchase: 'the next purchases: ask, purchased, pending, canceled, error, fail',
  consent: 'consent: ask, accept, decline, fail, never',
  network: "the network: the computer's, 3g, slow-3g, offline",
};

/** The keys' lines of the usage text. */
export function toolKeysUsage(): string {
  const lines = [
    `  ${'Esc, Alt+Left'.padEnd(17)} the system back key`,
    `  ${'F5, Ctrl+R'.padEnd(17)} reload the game page`,
  ];
  for (const [key, tool] of Object.entries(TOOL_KEYS)) {
    lines.push(`  ${key.padEnd(17)} ${TOOL_HELP[tool]}`);
  }
  return lines.join('\n');
}
