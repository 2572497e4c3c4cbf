/*
 * The route table is checked from both ends: the router helper must turn it into ordered routes
 * whose handlers open the right screens, and the path builder must produce paths that those same
 * patterns match. The helper is one shared instance, so the table is handed over once, before any
 * test calls init, and the first test sees the only init that does the work. The last cases cover
 * what the path builder refuses, at run time and in its types.
 */
import { describe, expect, it, vi } from 'vitest';
import { pathTo, RouterHelper, type RouteName } from './helpers/router';
import { routeTable } from './routes';
import { DidYouKnowScreen } from './screens/did_you_know/did_you_know_screen';
import { FAQScreen } from './screens/faqs/faqs_screen';
import { FinishScreen } from './screens/finish/finish_screen';
import { HomeScreen } from './screens/home/home_screen';
import { PlayerScreen } from './screens/player/player_screen';
import { RewardViewerScreen } from './screens/reward_viewer/reward_viewer_screen';
import { matchRoute } from './toolkit/router';

RouterHelper.provideRouteTable(routeTable);

describe('RouterHelper', () => {
  it('defines the table once, in order, with a fade of 250 ms, however often init is called', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const helper = new RouterHelper();
    helper.init();
    helper.init();
    expect(new RouterHelper()).toBe(helper);
    // The sixth line comes from the second constructor call just above: constructing logs each
    // time even though it returns the same instance.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Helpers: Router',
      'Helpers: Router - initialising...',
      'Helpers: Router - Finished initialised routing.',
      'Helpers: Router - initialising...',
      'Helpers: Router - already initalised.',
      'Helpers: Router',
    ]);
    expect(helper.router.routes.map((route) => [route.pattern, route.transitionMs])).toEqual([
      ['/did-you-know', 250],
      ['/home', 250],
      ['/finish/:productKey', 250],
      ['/reward-viewer/:productKey', 250],
      ['/player/:productKey', 250],
      ['/faqs', 250],
    ]);
    expect(helper.router.routes[2].handler).toBe(helper.finishHandler);
  });

  it.each([
    ['/did-you-know', DidYouKnowScreen, {}],
    ['/home', HomeScreen, {}],
    ['/finish/solvane', FinishScreen, { productKey: ['solvane'] }],
    ['/reward-viewer/solvane', RewardViewerScreen, { productKey: ['solvane'] }],
    ['/reward-viewer/NONE', RewardViewerScreen, { productKey: ['NONE'] }],
    ['/player/p1', PlayerScreen, { productKey: ['p1'] }],
    ['/faqs', FAQScreen, {}],
  ])('%s opens %O with %j', (path, screen, params) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const helper = new RouterHelper();
    helper.init();
    const match = matchRoute(helper.router.routes, path);
    // The handler gets null for its first argument, so a screen must be constructible from the
    // path's parameters alone. Each parameter arrives as a list, even with a single value.
    const opened = match?.route.handler(null, match.params);
    expect(opened).toBeInstanceOf(screen);
    expect(opened?.params).toEqual(params);
  });
});

describe('pathTo', () => {
  // The paths are built inside closures, so a throwing call fails its own row instead of the
  // collection of the whole file.
  it.each<[string, () => string, string, RouteName]>([
    ['didYouKnow', () => pathTo('didYouKnow'), '/did-you-know', 'didYouKnow'],
    ['home', () => pathTo('home'), '/home', 'home'],
    ['finish', () => pathTo('finish', { productKey: 'solvane' }), '/finish/solvane', 'finish'],
    [
      'rewardViewer',
      () => pathTo('rewardViewer', { productKey: 'NONE' }),
      '/reward-viewer/NONE',
      'rewardViewer',
    ],
    ['player', () => pathTo('player', { productKey: 'p1' }), '/player/p1', 'player'],
    ['faqs', () => pathTo('faqs'), '/faqs', 'faqs'],
  ])('builds the path of %s that its own route matches', (_name, build, path, name) => {
    expect(build()).toBe(path);
    const routes = Object.values(routeTable).map(({ pattern }) => ({
      pattern,
      handler: vi.fn(),
      transitionMs: 0,
    }));
    // Matching against the full table in its order also catches an earlier pattern that would take
    // the path first.
    expect(matchRoute(routes, build())?.route.pattern).toBe(routeTable[name].pattern);
  });

  it('refuses a parameter that would lead to another route', () => {
    expect(() => pathTo('player', { productKey: 'solvane/extra' })).toThrow(/one segment/);
  });

  // Each directive is itself an error for the type checker if the call below it compiles. At run
  // time only the first two calls throw; the surplus parameter for the FAQ route is tolerated.
  it('holds the names and parameters to the table at compile time', () => {
    // @ts-expect-error the Player needs its product key
    expect(() => pathTo('player')).toThrow(/:productKey/);
    // @ts-expect-error no route has this name
    expect(() => pathTo('settings')).toThrow();
    // @ts-expect-error FAQ takes no parameters
    pathTo('faqs', { productKey: 'solvane' });
  });
});
