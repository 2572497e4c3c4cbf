import type { RouteEntry } from './toolkit/router';
import type { Params, Screen } from './toolkit/screen';
import { loadThemed, themedNow } from './later';
import { HomeScreen } from './screens/home/home_screen';

// Every screen but Home is drawn with the component library and comes as a chunk of its own after
// Home's first frame; a route followed before it has arrived waits for it.
const screens = {
  didYouKnow: () => import('./screens/did_you_know/did_you_know_screen'),
  faqs: () => import('./screens/faqs/faqs_screen'),
  rewardViewer: () => import('./screens/reward_viewer/reward_viewer_screen'),
  player: () => import('./screens/player/player_screen'),
  finish: () => import('./screens/finish/finish_screen'),
};
type Later = typeof screens;
type Loaded = { [K in keyof Later]?: Awaited<ReturnType<Later[K]>> };
const loaded: Loaded = {};

function load<K extends keyof Later>(name: K): Promise<NonNullable<Loaded[K]>> {
  return screens[name]().then((module) => {
    (loaded as Record<K, unknown>)[name] = module;
    return module as NonNullable<Loaded[K]>;
  });
}

/** The screen at once when its code and the theme are here, else once they have arrived. */
function later<K extends keyof Later>(
  name: K,
  make: (module: NonNullable<Loaded[K]>) => Screen,
): Screen | Promise<Screen> {
  const module = loaded[name];
  if (module && themedNow()) return make(module);
  return Promise.all([load(name), loadThemed()]).then(([arrived]) => make(arrived));
}

/**
 * Every route of the app, in the order the router tries them: its name, its pattern and the screen
 * it opens with the parameters of its path. A new route is this one line; `pathTo` then knows it.
 */
export const routeTable = {
  didYouKnow: {
    pattern: '/did-you-know',
    screen: (params: Params) => later('didYouKnow', (m) => new m.DidYouKnowScreen(params)),
  },
  home: { pattern: '/home', screen: (params: Params) => new HomeScreen(params) },
  finish: {
    pattern: '/finish/:productKey',
    screen: (params: Params) => later('finish', (m) => new m.FinishScreen(params)),
  },
  rewardViewer: {
    pattern: '/reward-viewer/:productKey',
    screen: (params: Params) => later('rewardViewer', (m) => new m.RewardViewerScreen(params)),
  },
  player: {
    pattern: '/player/:productKey',
    screen: (params: Params) => later('player', (m) => new m.PlayerScreen(params)),
  },
  faqs: { pattern: '/faqs', screen: (params: Params) => later('faqs', (m) => new m.FAQScreen(params)) },
} as const satisfies Record<string, RouteEntry>;

type TablePatterns = { [N in keyof typeof routeTable]: (typeof routeTable)[N]['pattern'] };

// The names and patterns, for the paths that the layers below build.
declare module './helpers/router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's own shape
  interface RoutePatterns extends TablePatterns {}
}

/** Fetches every screen's chunk, one after another, so that none is waited for later. */
export async function preloadRouteScreens(): Promise<void> {
  for (const name of Object.keys(screens) as (keyof Later)[]) await load(name).catch(() => undefined);
}
