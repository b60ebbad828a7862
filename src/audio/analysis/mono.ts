/** The channels' mean, sample by sample, as the analysis hears a take. */
export function monoOf(planes: readonly Float32Array[]): Float32Array {
  const n = planes[0]?.length ?? 0;
  const mono = new Float32Array(n);
  for (const p of planes) for (let i = 0; i < n; i++) mono[i] += p[i] / planes.length;
  return mono;
}
