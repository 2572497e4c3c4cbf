import { describe, expect, it, vi } from 'vitest';
import { buildPath, matchRoute, Router, RouteNotFoundError, type Route } from './router';
import { Navigator } from './navigator';
import { Screen, ScreenState } from './screen';

const patterns = [
  '/did-you-know',
  '/home',
  '/finish/:productKey',
  '/reward-viewer/:productKey',
  '/player/:productKey',
  '/faqs',
];
const routes: Route[] = patterns.map((pattern) => ({ pattern, handler: vi.fn(), transitionMs: 250 }));

describe('matchRoute', () => {
  it.each([
    ['/did-you-know', '/did-you-know', {}],
    ['/home', '/home', {}],
    ['/faqs', '/faqs', {}],
    ['/finish/solvane', '/finish/:productKey', { productKey: ['solvane'] }],
    ['/reward-viewer/solvane', '/reward-viewer/:productKey', { productKey: ['solvane'] }],
    ['/reward-viewer/NONE', '/reward-viewer/:productKey', { productKey: ['NONE'] }],
    ['/player/p1', '/player/:productKey', { productKey: ['p1'] }],
    ['home', '/home', {}],
  ])('%s opens %s with %j', (path, pattern, params) => {
    const match = matchRoute(routes, path);
    expect(match?.route.pattern).toBe(pattern);
    expect(match?.params).toEqual(params);
  });

  it.each([
    '/faqs/',
    '/home/',
    '/',
    '',
    '/player',
    '/player/solvane/extra',
    '/reward-viewer',
    '/unknown',
    '/HOME',
    '//home',
  ])('%j matches no route', (path) => {
    expect(matchRoute(routes, path)).toBeNull();
  });

  it('captures an empty segment after a parameter route with a trailing slash', () => {
    expect(matchRoute(routes, '/player/')?.params).toEqual({ productKey: [''] });
  });
});

describe('buildPath', () => {
  it('fills every parameter segment in place and keeps the literal ones', () => {
    expect(buildPath('/a/:first/b/:second', { first: '1', second: '2' })).toBe('/a/1/b/2');
    expect(buildPath('/faqs', {})).toBe('/faqs');
  });
});

class Blank extends Screen {
  createState() {
    return new (class extends ScreenState<Blank> {
      build() {
        return null;
      }
    })();
  }
}

describe('Router.navigateTo', () => {
  it('fails with a route-not-found error, names the path and changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const navigator = new Navigator();
    navigator.push(new Blank({}), '/');
    const page = navigator.pages[0];
    const router = new Router();
    await expect(
      router.navigateTo({ navigator, page, width: 0, height: 0 }, '/nowhere'),
    ).rejects.toBeInstanceOf(RouteNotFoundError);
    expect(navigator.pages).toHaveLength(1);
    expect(log.mock.calls.flat().join('\n')).toContain('/nowhere');
  });
});
