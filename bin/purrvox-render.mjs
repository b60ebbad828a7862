#!/usr/bin/env node
// `npx purrvox-render …`: the render command (scripts/render.ts), without npm's banner on stdout.
import { commandModule } from '../scripts/command_bundle.mjs';

// A failure is never an exit status of 0, even if the process ran out of things to wait for.
process.exitCode = 1;
const { cli } = await commandModule();
cli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`render: ${e?.message ?? String(e)}\n`);
    process.exit(1);
  },
);
