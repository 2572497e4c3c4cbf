import type { BuildContext, Params, Screen } from './screen';

export type RouteHandler = (context: BuildContext | null, params: Params) => Screen;

export interface Route {
  readonly pattern: string;
  readonly handler: RouteHandler;
  readonly transitionMs: number;
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Params;
}

export interface NavigateOptions {
  replace?: boolean;
  clearStack?: boolean;
}

/** A route as an app's table writes it: its pattern and the screen it opens. */
export interface RouteEntry<P extends string = string> {
  readonly pattern: P;
  readonly screen: (params: Params) => Screen;
}

/** What a pattern's ":name" segments take, by name, one string each: the path builder's input. */
export type PatternParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { readonly [K in Name]: string } & PatternParams<Rest>
  : P extends `${string}:${infer Name}`
    ? { readonly [K in Name]: string }
    : Record<never, never>;

/**
 * The path that opens the pattern's route with these parameters. Each value fills one whole
 * segment: one with a "/" in it would lead to another route, or none, so it is refused.
 */
export function buildPath<P extends string>(pattern: P, params: PatternParams<P>): string {
  const values: Partial<Record<string, string>> = params;
  const segments = segmentsOf(pattern).map((part) => {
    if (!part.startsWith(':')) return part;
    const value = values[part.slice(1)];
    if (value === undefined) throw new Error(`The path of "${pattern}" needs its ${part}.`);
    if (value.includes('/')) throw new Error(`"${value}" is not one segment of "${pattern}".`);
    return value;
  });
  return `/${segments.join('/')}`;
}

export class RouteNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No registered route was found to handle '${path}'.`);
    this.name = 'RouteNotFoundError';
  }
}

function segmentsOf(path: string): string[] {
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/**
 * Finds the route for a path: equal segment counts, literal segments equal, ":name" segments
 * captured. A trailing "/" adds an empty segment, so "/faqs/" matches nothing.
 */
export function matchRoute(routes: readonly Route[], path: string): RouteMatch | null {
  const segments = segmentsOf(path);
  for (const route of routes) {
    const pattern = segmentsOf(route.pattern);
    if (pattern.length !== segments.length) continue;
    const params: Params = {};
    const matches = pattern.every((part, i) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = [segments[i]];
        return true;
      }
      return part === segments[i];
    });
    if (matches) return { route, params };
  }
  return null;
}

/** Maps string paths to screens and changes the navigator of the calling context. */
export class Router {
  private readonly _routes: Route[] = [];

  get routes(): readonly Route[] {
    return this._routes;
  }

  define(pattern: string, handler: RouteHandler, transitionMs: number): void {
    this._routes.push({ pattern, handler, transitionMs });
  }

  /** Completes when the new page is removed again; fails for a path that matches no route. */
  navigateTo(context: BuildContext, path: string, options: NavigateOptions = {}): Promise<unknown> {
    const match = matchRoute(this._routes, path);
    if (!match) {
      console.log(`Router: no route matches the path "${path}".`);
      return Promise.reject(new RouteNotFoundError(path));
    }
    const screen = match.route.handler(context, match.params);
    return context.navigator.push(screen, path, {
      clearStack: options.clearStack,
      replace: options.replace && !options.clearStack ? context.page : undefined,
      transitionMs: match.route.transitionMs,
    });
  }

  pop(context: BuildContext): void {
    context.navigator.pop(context.page);
  }
}
