// How long each journey file takes, per project: measured by the reporter below at the end of
// every run that passed, kept outside git (node_modules/.cache), and read by the configuration to
// start the longest ones first. A file not measured yet counts as DEFAULT_SECONDS; the committed
// tests/e2e/durations.json stands in where nothing was measured on this machine.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const MEASURED = join(root, 'node_modules/.cache/purrvox/e2e-durations.json');
const COMMITTED = join(import.meta.dirname, 'durations.json');
export const DEFAULT_SECONDS = 10;

const key = (project, file) => `${project} ${file}`;

function read(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

/** Seconds of `file`'s journeys in `project`, as last measured. */
export function durationOf(project, file) {
  const measured = read(MEASURED)[key(project, file)] ?? read(COMMITTED)[key(project, file)];
  return typeof measured === 'number' ? measured : DEFAULT_SECONDS;
}

/** The reporter: sums each file's journeys per project and keeps the figures of a run that passed. */
export default class DurationsReporter {
  constructor() {
    this.seconds = {};
  }

  onTestEnd(test, result) {
    const project = test.parent.project()?.name ?? '';
    const k = key(project, basename(test.location.file));
    this.seconds[k] = (this.seconds[k] ?? 0) + result.duration / 1000;
  }

  onEnd(result) {
    if (result.status !== 'passed' || Object.keys(this.seconds).length === 0) return;
    const all = { ...read(MEASURED) };
    for (const [k, s] of Object.entries(this.seconds)) all[k] = Math.round(s * 10) / 10;
    if (!existsSync(dirname(MEASURED))) mkdirSync(dirname(MEASURED), { recursive: true });
    writeFileSync(MEASURED, `${JSON.stringify(all, null, 1)}\n`);
  }

  printsToStdio() {
    return false;
  }
}
