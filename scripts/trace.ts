/**
 * With PURRVOX_RENDER_TRACE=1 the render command names each of its steps on stderr as it ends
 * ("render-trace: <step>"), for the audio benchmark to take the cost of each.
 */
export function trace(step: string): void {
  if (process.env.PURRVOX_RENDER_TRACE === '1') process.stderr.write(`render-trace: ${step}\n`);
}
