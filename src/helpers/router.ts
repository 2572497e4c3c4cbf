import { buildPath, Router, type PatternParams, type RouteEntry, type RouteHandler } from '../toolkit/router';

const fadeMs = 250;
const internal = Symbol('RouterHelper._internal');

/**
 * Each route's pattern by name. The route table sits above the screens it opens, in `routes.ts`,
 * which fills this in (`declare module`): the screens build their paths from it without loading it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by routes.ts
export interface RoutePatterns {}

export type RouteName = keyof RoutePatterns & string;

/** What a route's path carries: one string for each parameter segment of its pattern. */
export type RouteParams<N extends RouteName> = PatternParams<RoutePatterns[N] & string>;

/** The route table: each route's pattern and screen, in the order the router tries them. */
export type RouteTable = { readonly [N in RouteName]: RouteEntry<RoutePatterns[N] & string> };

type RouteHandlers = { readonly [N in RouteName as `${N}Handler`]: RouteHandler };

// Handed over by the app's root before any screen is built.
let routeTable: RouteTable | null = null;

function theRouteTable(): RouteTable {
  if (!routeTable) throw new Error('The route table was never handed to RouterHelper.');
  return routeTable;
}

const routeNames = (): RouteName[] => Object.keys(theRouteTable()) as RouteName[];

/** The product key of Home's session tile. */
export const sessionProductKey = 'solvane';
/** The product key with which the Reward viewer only earns, and offers no session. */
export const earnOnlyKey = 'NONE';

/** The path that opens the named route: `pathTo('finish', { productKey })`, `pathTo('home')`. */
export function pathTo<N extends RouteName>(
  name: N,
  ...params: Record<never, never> extends RouteParams<N> ? [] : [RouteParams<N>]
): string {
  const pattern = theRouteTable()[name].pattern;
  return buildPath<string>(pattern, params[0] ?? {});
}

/** A handler field for each route, named after it (`finishHandler`): the constructor sets them. */
const RouteHandlerFields = class {} as new () => RouteHandlers;

/** The app's one route table: screens move only by handing a path to its router. */
export class RouterHelper extends RouteHandlerFields {
  private static _singleton: RouterHelper | undefined;

  readonly router!: Router;
  initialised!: boolean;

  // Reached through the public constructor only, which prints its line for every screen.
  private static get instance(): RouterHelper {
    RouterHelper._singleton ??= RouterHelper._internal();
    return RouterHelper._singleton;
  }

  private static _internal(): RouterHelper {
    return new RouterHelper(internal);
  }

  /** Every screen state calls this once; it always hands back the one instance. */
  constructor(token?: typeof internal) {
    super();
    if (token !== internal) {
      console.log('Helpers: Router');
      return RouterHelper.instance;
    }
    this.router = new Router();
    this.initialised = false;
    const table = theRouteTable();
    for (const name of routeNames()) {
      const handler: RouteHandler = (_context, params) => table[name].screen(params);
      Object.defineProperty(this, `${name}Handler`, { value: handler, enumerable: true });
    }
  }

  /** Called once by the app's root with the route table. */
  static provideRouteTable(table: RouteTable): void {
    routeTable = table;
  }

  init(): void {
    console.log('Helpers: Router - initialising...');
    if (this.initialised) {
      console.log('Helpers: Router - already initalised.');
      return;
    }
    const table = theRouteTable();
    for (const name of routeNames()) this.router.define(table[name].pattern, this[`${name}Handler`], fadeMs);
    console.log('Helpers: Router - Finished initialised routing.');
    this.initialised = true;
  }
}
