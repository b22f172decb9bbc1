// `npm start`: builds the UI, then runs the desk app in this same process. One process, not a
// shell running two commands, so that stopping `npm start` (Ctrl-C, or a signal to npm) reaches
// the app and it closes instead of serving on without its terminal.

import { build } from 'vite';

await build({ logLevel: 'warn' });
await import('./main');
