// Chromium driven over its DevTools protocol on a pipe, for the render command's engine page. The
// page needs only to be opened, to run a function and to call back into this process; a full
// automation library took 1.2 CPU seconds and 80 MB of Node heap just to load, more than the
// render of a short take, so this speaks the few protocol calls itself.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** A tab of the browser: what the engine's host does with it. */
export interface BrowserPage {
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page and gives its (awaited, JSON-cloned) result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** `window[name](…args)` in the page calls `fn(…args)` here; the arguments travel as JSON. */
  exposeFunction(name: string, fn: (...args: never[]) => void): Promise<void>;
  /** Resolves once `fn()` in the page is true, looking every 50 ms; rejects after `timeoutMs`. */
  waitForFunction(fn: () => boolean, timeoutMs: number): Promise<void>;
}

export interface CdpBrowser {
  newPage(): Promise<BrowserPage>;
  close(): Promise<void>;
}

/** Flags every headless run wants: no sandbox (the tools run as root in CI), nothing in the background. */
const HEADLESS = [
  '--headless',
  '--no-sandbox',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--mute-audio',
  // Headless Chromium still builds the address bar's popup, a WebUI page in a renderer of its own:
  // 1 to 1.3 CPU seconds a launch, more than a short render, for a window nobody sees.
  '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
];

/** Chromium takes only the last --disable-features it is given, so the callers' join these. */
function joinFeatureLists(args: string[]): string[] {
  const prefix = '--disable-features=';
  const lists = args.filter((a) => a.startsWith(prefix)).map((a) => a.slice(prefix.length));
  return [...args.filter((a) => !a.startsWith(prefix)), `${prefix}${lists.join(',')}`];
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

export async function launchBrowser({
  executablePath,
  userDataDir,
  args = [],
}: {
  executablePath: string;
  userDataDir: string;
  args?: string[];
}): Promise<CdpBrowser> {
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...joinFeatureLists([...HEADLESS, ...args]),
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    // A group of its own, so that a Ctrl-C reaches the command, which ends the renders first.
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const exited = new Promise<void>((r) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      r();
    }),
  );
  let gone: Error | null = null;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(msg: { method: string; params: Record<string, unknown>; sessionId?: string }) => void>();
  const fail = (e: Error) => {
    gone ??= e;
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };
  child.once('error', (e) => fail(e));
  child.once('exit', (code, signal) =>
    fail(new Error(`the browser exited (${signal ?? code})${stderr ? `: ${stderr.trim().split('\n').pop()}` : ''}`)),
  );

  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    buffered += text;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (typeof msg.id === 'number') {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(`${msg.error.message}${msg.error.data ? `: ${msg.error.data}` : ''}`));
        else p?.resolve(msg.result ?? {});
      } else for (const l of listeners) l(msg);
    }
  });
  // Something is wrong with a pipe that closes: the browser is going or gone.
  fromBrowser.on('error', (e) => fail(e));
  toBrowser.on('error', (e) => fail(e));

  let nextId = 1;
  const send = <T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  };

  // The browser answers once it is up.
  await send('Browser.getVersion');

  // The tab the browser opened with is the first page; a second renderer for a tab of our own
  // cost about as much as the page itself.
  let initial: string | null =
    (await send<{ targetInfos: Array<{ type: string; targetId: string }> }>('Target.getTargets')).targetInfos.find(
      (t) => t.type === 'page',
    )?.targetId ?? null;

  return {
    async newPage() {
      const targetId =
        initial ?? (await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
      initial = null;
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const call = <T = Record<string, unknown>>(method: string, params: object = {}) =>
        send<T>(method, params, sessionId);
      const bindings = new Map<string, (...args: never[]) => void>();
      let loaded: (() => void) | null = null;
      listeners.add((msg) => {
        if (msg.sessionId !== sessionId) return;
        if (msg.method === 'Page.loadEventFired') loaded?.();
        if (msg.method === 'Runtime.bindingCalled') {
          const fn = bindings.get(String(msg.params.name));
          fn?.(...(JSON.parse(String(msg.params.payload)) as never[]));
        }
        if (msg.method === 'Inspector.targetCrashed') fail(new Error('the page crashed'));
      });
      await Promise.all([call('Page.enable'), call('Runtime.enable')]);
      const evaluate = async <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> => {
        const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
        const r = await call<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as Awaited<R>;
      };
      return {
        async goto(url) {
          const done = new Promise<void>((r) => (loaded = r));
          const { errorText } = await call<{ errorText?: string }>('Page.navigate', { url });
          if (errorText) throw new Error(`cannot open ${url}: ${errorText}`);
          await done;
          loaded = null;
        },
        evaluate,
        async exposeFunction(name, fn) {
          bindings.set(`__${name}`, fn);
          await call('Runtime.addBinding', { name: `__${name}` });
          const source = `window[${JSON.stringify(name)}] = (...a) => window[${JSON.stringify(`__${name}`)}](JSON.stringify(a));`;
          await call('Page.addScriptToEvaluateOnNewDocument', { source });
        },
        async waitForFunction(fn, timeoutMs) {
          const until = performance.now() + timeoutMs;
          while (!(await evaluate(fn))) {
            if (performance.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${fn}`);
            await new Promise((r) => setTimeout(r, 50));
          }
        },
      };
    },
    async close() {
      if (!gone) await send('Browser.close').catch(() => {});
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    },
  };
}
