import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export type RouteKind = 'page' | 'dialog';
export type Transition = 'slide' | 'none' | 'fade';

export interface RouteOptions {
  kind?: RouteKind;
  /** How the route enters; pages slide in by default, dialogs fade. */
  transition?: Transition;
  /** Asked before a back-key pop; false refuses it. Programmatic pops are not asked. */
  willPop?: () => boolean | Promise<boolean>;
  /** Dialogs only: the barrier's colour, and whether a tap on it closes the dialog. */
  barrierColor?: string;
  barrierDismissible?: boolean;
  /** Shown to tests and to the accessibility tree. */
  name?: string;
}

export class Route<T = unknown> {
  /** Unique among the routes of its navigator. */
  readonly id: number;
  readonly result: Promise<T | undefined>;
  private resolveResult!: (v: T | undefined) => void;
  /** Set once the route has left the stack. */
  isActive = true;

  constructor(
    readonly build: (route: Route<T>) => ReactNode,
    readonly options: RouteOptions = {},
    readonly navigator: NavigatorState,
  ) {
    this.id = navigator.nextRouteId();
    this.result = new Promise((r) => (this.resolveResult = r));
  }

  get kind(): RouteKind {
    return this.options.kind ?? 'page';
  }

  /** Removes this route wherever it is in the stack. */
  close(result?: T): void {
    this.navigator.removeRoute(this, result);
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.isActive = false;
    this.resolveResult(result);
  }
}

/** The stack of pages and dialogs. The bottom route stays until replaced. */
export class NavigatorState extends ChangeNotifier {
  private _routes: Route<unknown>[] = [];
  private lastRouteId = 0;

  /** @internal */
  nextRouteId(): number {
    return ++this.lastRouteId;
  }

  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get top(): Route<unknown> | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(build: (route: Route<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = new Route<T>(build, options, this);
    this._routes.push(route as Route<unknown>);
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the top route with a new one; the old one completes with `result`. */
  pushReplacement<T = unknown>(
    build: (route: Route<T>) => ReactNode,
    options: RouteOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const old = this._routes.pop();
    const route = new Route<T>(build, options, this);
    this._routes.push(route as Route<unknown>);
    old?.complete(result);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route (never the last one). */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    route.complete(result);
    this.notifyListeners();
    return true;
  }

  /** The back key: asks the top route first; answers whether a route was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.options.willPop && !(await top.options.willPop())) return false;
    if (this.top !== top) return false;
    return this.pop(result);
  }

  /** Closes routes until the first page of the stack is on top. */
  popUntilFirst(): void {
    if (!this.canPop()) return;
    const removed = this._routes.splice(1);
    for (const r of removed.reverse()) r.complete(undefined);
    this.notifyListeners();
  }

  removeRoute(route: { readonly id: number }, result?: unknown): void {
    const i = this._routes.findIndex((r) => r.id === route.id);
    if (i < 0) return;
    const [removed] = this._routes.splice(i, 1);
    removed.complete(result);
    this.notifyListeners();
  }

  /** Starts the stack with its first page; for the app root and tests. */
  reset(build: (route: Route<unknown>) => ReactNode, options: RouteOptions = {}): void {
    const old = this._routes.splice(0);
    for (const r of old.reverse()) r.complete(undefined);
    this._routes.push(new Route(build, options, this));
    this.notifyListeners();
  }
}

/**
 * Shows a modal dialog above everything. The barrier ignores taps unless `barrierDismissible`;
 * `willPop` may refuse the back key. Resolves with the value the dialog closes with.
 */
export function showDialog<T = unknown>(
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions, 'kind'>,
  navigator: NavigatorState,
): Promise<T | undefined> {
  return navigator.push<T>(build, {
    kind: 'dialog',
    transition: 'fade',
    barrierColor: 'rgba(0,0,0,0.54)',
    barrierDismissible: false,
    ...options,
  });
}
