#!/usr/bin/env node
// Runs the built device host; `npm run build` makes dist/host/cli.js.
import { main } from '../dist/host/cli.js';

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
