import type { CDPSession, Page } from 'playwright-core';

/**
 * Runs a script in the game frame's own world without a user gesture, as the page's own timers
 * and events run (Playwright's own evaluation would count as a click).
 */
export async function withoutGesture(
  page: Page,
): Promise<(expression: string) => Promise<unknown>> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const contexts = new Map<string, number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault === true && aux.frameId !== undefined) contexts.set(aux.frameId, context.id);
  });
  await session.send('Runtime.enable');
  return async (expression) => {
    const { frameTree } = await session.send('Page.getFrameTree');
    const game = frameTree.childFrames?.[0]?.frame.id ?? '';
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: contexts.get(game) ?? -1,
      userGesture: false,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value as unknown;
  };
}
