import { BUILD_ID } from '../platform/web/build_info';

/** What the update needs of the page's service worker container. */
export interface UpdateDeps {
  container: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined;
  /** The build this page runs. */
  buildId: string;
  reload: () => void;
  /** How long a worker may take to say which build it serves. */
  answerMs?: number;
}

function browserDeps(): UpdateDeps {
  return {
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    buildId: BUILD_ID,
    reload: () => location.reload(),
  };
}

/** Resolves once `worker` is active; rejects when it is discarded (its install failed). */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('the new build could not be installed'));
      }
    };
    worker.addEventListener('statechange', check);
    // A worker that waits for the old one's pages to close is told to go ahead.
    if (worker.state === 'installed') worker.postMessage({ type: 'skipWaiting' });
    check();
  });
}

/** The build an active worker serves, or null when it does not say (a build older than this question). */
function servedBuild(worker: ServiceWorker, answerMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, answerMs);
    channel.port1.onmessage = (e: MessageEvent<{ build?: unknown }>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(typeof e.data?.build === 'string' ? e.data.build : null);
    };
    worker.postMessage({ type: 'build' }, [channel.port2]);
  });
}

/**
 * The installed web app's upgrade: asks the service worker to fetch the build the host serves
 * now, lets a new one take over (it caches the whole build first) and reloads into it. True when
 * the reload is under way; false when the host serves the build this page already runs. Fails
 * when there is no service worker or the new build cannot be fetched.
 */
export async function updateWebApp(deps: UpdateDeps = browserDeps()): Promise<boolean> {
  const registration = await deps.container?.getRegistration();
  if (!registration) throw new Error('no service worker to update the app through');
  await registration.update();
  const next = registration.installing ?? registration.waiting;
  if (next) await activated(next);
  const active = registration.active;
  const served = active ? await servedBuild(active, deps.answerMs ?? 5000) : null;
  // A worker found now (the page's own first install aside) is another build even if it cannot say so.
  if (served === deps.buildId || (served === null && !next)) return false;
  deps.reload();
  return true;
}
