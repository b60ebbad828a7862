// Holds COUNT connections to 127.0.0.1:PORT that never send a byte, opening another for each one
// the server closes, until stopped; prints how many are open once a second. One of several
// processes, so no one process needs more than its share of file descriptors.
//   node bench/silent_holder.mjs PORT COUNT
import { connect } from 'node:net';

const [port, count] = process.argv.slice(2).map(Number);
const open = new Set();
let opened = 0;
let holding = true;
const hold = () =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => {
      open.add(s);
      opened++;
      resolve();
    });
    s.on('error', () => {});
    s.on('close', () => {
      open.delete(s);
      if (holding) setTimeout(() => void hold(), 10);
      resolve();
    });
  });
for (let i = 0; i < count; i += 250) await Promise.all(Array.from({ length: Math.min(250, count - i) }, hold));
console.log(JSON.stringify({ open: open.size, opened, ready: true }));
setInterval(() => console.log(JSON.stringify({ open: open.size, opened })), 1000);
process.on('SIGTERM', () => {
  holding = false;
  process.exit(0);
});
