// `npm run host -- <flags>`: serves an existing web build (see `npm start` to build it first).

import { runHost } from './run';

void runHost(process.argv.slice(2), { build: false });
