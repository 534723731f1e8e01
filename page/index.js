// The page client as an ES module, for pages that a bundler builds or a server serves. A page
// loaded from a file (as the shell loads it, on the phone too) cannot load modules: it loads
// cadorvi-page.js with a plain script element instead, and finds the same functions on `cadorvi`.
import './cadorvi-page.js';

const { send, greet, rewarded, on } = globalThis.cadorvi;
export { send, greet, rewarded, on };
