// `npm start`: builds the web app when it is missing or stale, then serves it.

import { runHost } from './run';

void runHost(process.argv.slice(2), { build: true });
