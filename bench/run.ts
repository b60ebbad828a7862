// npm run bench: every benchmark except the audio one (npm run bench:audio), one after another.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const benches = [
  'first_page.mjs',
  'more_list.mjs',
  'library.mjs',
  'recorder_stop.mjs',
  'contour.mjs',
  'imitation.mjs',
  'server.mjs',
  'library_backup.mjs',
];
for (const b of benches) {
  const file = join(here, b);
  if (!existsSync(file)) continue;
  console.log(`== ${b}`);
  execFileSync(process.execPath, [file, ...process.argv.slice(2)], { stdio: 'inherit' });
}
