// @ts-check
/* exported cadorviDevTools */
// Runs in the main world of Chromium's own DevTools front end, which the host opened on the
// window's page (see devtools.ts): it waits until the front end has connected to the page, and
// picks the game frame's page world as the console's context, as the developer would in the
// console's context menu. DevTools keep to that choice as the front end's own choices do: when
// the game page reloads, the console follows the frame's new document. The front end's modules
// are its own, not a published interface: what is missing from them fails with what it was.
// The host runs this file's text with the call appended, inside a function of its own (see
// page-scripts.ts).

/**
 * @param {'ready' | 'select'} what `ready`: completes once the front end has connected to the
 *   page; `select`: then picks the page world of the frame, once the front end knows of it
 * @param {string} frameId the frame's DevTools id (for `select`)
 * @returns {Promise<string>} the context chosen, or "ready"
 */
async function cadorviDevTools(what, frameId) {
  'use strict';
  // Set by the front end's start once its settings are read: before that, its model objects
  // are not the ones it will use.
  while (!('universe' in globalThis)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  /** @type {(path: string) => Promise<any>} */
  const load = (path) => import(path);
  const [sdk, legacy] = await Promise.all([
    load('./core/sdk/sdk.js'),
    load('./ui/legacy/legacy.js'),
  ]);
  const Runtime = sdk.RuntimeModel;
  const targets = sdk.TargetManager?.TargetManager?.instance?.();
  const flavors = legacy.Context?.Context?.instance?.();
  if (
    targets === undefined ||
    flavors === undefined ||
    Runtime?.RuntimeModel === undefined ||
    Runtime?.ExecutionContext === undefined ||
    Runtime?.Events?.ExecutionContextCreated === undefined
  ) {
    throw new Error('this DevTools front end does not have the models that the host looks for');
  }
  const created = Runtime.Events.ExecutionContextCreated;

  /**
   * The first context that passes the test, now or once the front end hears of it.
   * @param {(context: any) => boolean} test
   * @returns {Promise<any>}
   */
  const context = (test) => {
    /** @type {any[]} */
    const known = targets
      .models(Runtime.RuntimeModel)
      .flatMap((/** @type {any} */ model) => model.executionContexts());
    const found = known.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => {
      /** @param {{ data: any }} event */
      const listener = ({ data }) => {
        if (!test(data)) return;
        targets.removeModelListener(Runtime.RuntimeModel, created, listener);
        resolve(data);
      };
      targets.addModelListener(Runtime.RuntimeModel, created, listener);
    });
  };

  // Connected: the page's own page world (that of its top frame) is known.
  await context((c) => c.isDefault === true && c.frameId !== undefined);
  if (what === 'ready') return 'ready';
  const chosen = await context((c) => c.isDefault === true && c.frameId === frameId);
  flavors.setFlavor(Runtime.ExecutionContext, chosen);
  return String(chosen.frameId);
}
