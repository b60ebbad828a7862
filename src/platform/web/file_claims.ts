/**
 * A file that some window of the app is still writing (a recording, a download, an atomic write)
 * is claimed by a Web Lock named after its path for as long as it is in use. A lock ends with the
 * page that holds it, so a claim never outlives a tab that was killed: whatever the start-up
 * clean-up finds unclaimed and unowned is left over.
 */

function lockName(path: string): string {
  return `purrvox-file:${path}`;
}

function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/** Holds the claim until the returned release is called; resolves once it is held. */
export function holdClaim(path: string): Promise<() => void> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolveHeld, rejectHeld) => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    locks
      // Shared: a recorder and its file writer both claim the same file.
      .request(lockName(path), { mode: 'shared' }, () => {
        resolveHeld(release);
        return released;
      })
      .catch(rejectHeld);
  });
}

/** Whether a window of the app claims the file now. */
export async function isClaimed(path: string): Promise<boolean> {
  const locks = lockManager();
  if (!locks) return false;
  const { held = [], pending = [] } = await locks.query();
  const name = lockName(path);
  return [...held, ...pending].some((l) => l.name === name);
}
