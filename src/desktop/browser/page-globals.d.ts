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
  /** The host's binding of every frame, until the start script takes it off. */
  var __cadorviHost: ((key: string, ...args: unknown[]) => Promise<unknown>) | undefined;

  /** The Navigation API, where the browser has it (Chromium does). */
  var navigation: EventTarget | undefined;

  interface Window {
    /** Set by the start script in the screen page only. */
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
