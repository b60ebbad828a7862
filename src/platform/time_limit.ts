/**
 * Settles as `work` does, unless `ms` pass first: then as `late()` does (its value, or what it
 * throws). `work` is not stopped by this; `late` may stop it.
 */
export function withinTimeLimit<T>(work: Promise<T>, ms: number, late: () => T | Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
