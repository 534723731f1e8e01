// The globals of the screen page and the frames, as the page scripts see them (tsconfig.page.json).
import type {
  FitApi,
  HostSend,
  MediaApi,
  SandboxApi,
  ScreenApi,
  ToolsApi,
} from './screen-contract.js';

declare global {
  /** The host's binding, in the host's own world of every frame (never in a page's world). */
  var __cadorviHost: ((payload: string) => void) | undefined;

  /** The Navigation API, where the browser has it (Chromium does). */
  var navigation: EventTarget | undefined;

  interface Window {
    /** Set by screen-page.js: the screen page's reports, through the host's world in it. */
    readonly __cadorviSend?: HostSend;
    cadorviFit: FitApi;
    cadorviScreen: ScreenApi;
    cadorviMedia: MediaApi;
    cadorviTools: ToolsApi;
    cadorviSandbox: SandboxApi & {
      /** The back key on the overlay on top; false when it is not one of the sandbox's. */
      dismiss(element: Element): boolean;
    };
  }
}
