/*
 * Drives MediaSessionControls through its two platform sides: the Android one on a fake plugin
 * that records calls as text, the web one on a fake navigator.mediaSession. A test opens the
 * controls with a promise of the metadata and handlers that note presses, changes state or
 * position, and closes them. Opening and the changes are not awaited, so the tests wait for close,
 * or poll, before they compare what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ActionHandler } from '@capgo/capacitor-media-session';
import {
  MediaSessionControls,
  type MediaSessionHandlers,
  type MediaSessionPluginCalls,
  type NowPlaying,
} from './media_session';
import { AndroidMediaSession } from './media_session_android';
import { WebMediaSession } from './media_session_web';

/**
 * The sizes are out of order on purpose: picking the first or the last picture instead of the
 * largest would give 96 or 192, not 512.
 */
const nowPlaying: NowPlaying = {
  title: 'Solvane',
  artist: 'Solvane',
  artwork: [96, 512, 192].map((size) => ({
    src: `assets/icons/artwork-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
  })),
};

/**
 * Makes handlers that note their own action's name, so a test can compare which presses arrived
 * and in what order.
 */
function pressed(): { handlers: MediaSessionHandlers; presses: string[] } {
  const presses: string[] = [];
  const press = (action: string) => () => void presses.push(action);
  return {
    presses,
    handlers: {
      play: press('play'),
      pause: press('pause'),
      stop: press('stop'),
      seekbackward: press('seekbackward'),
    },
  };
}

/** The plugin at its boundary, answering as the phone does: action handlers are kept callbacks. */
class FakePlugin {
  calls: string[] = [];
  callbacks = new Map<string, ActionHandler>();
  /**
   * Names of plugin calls that should fail; a test fills it before opening the controls.
   */
  refuse = new Set<string>();
  readonly plugin: MediaSessionPluginCalls = {
    setMetadata: async (options) => this.call('setMetadata', JSON.stringify(options)),
    setPlaybackState: async (options) => this.call('setPlaybackState', options.playbackState),
    setPositionState: async (options) => this.call('setPositionState', JSON.stringify(options)),
    setActionHandler: async (options, handler) => {
      // Keeps the callback as the phone would, and forgets it when the call comes without one, so
      // the size of the map tells how many controls are still live.
      if (handler) this.callbacks.set(options.action, handler);
      else this.callbacks.delete(options.action);
      this.call('setActionHandler', `${options.action} ${handler ? 'kept' : 'none'}`);
    },
  };

  private call(name: string, detail: string): void {
    // Recorded before the refusal, so a refused call still shows up in the list. The throw happens
    // inside an async function and reaches the caller as a rejected promise.
    this.calls.push(`${name} ${detail}`);
    if (this.refuse.has(name)) throw new Error(`${name} refused`);
  }

  /** The native side calls back: with the details, or with nothing when it failed. */
  answer(action: string, details: { action: string } | null = { action }): void {
    // The cast lets a test pass null, which the handler's declared type may not admit.
    (this.callbacks.get(action) as (details: unknown) => void)(details);
  }
}

/**
 * The expected call lists are built from this, so its order is the order in which handlers must be
 * set and removed.
 */
const actions = ['play', 'pause', 'stop', 'seekbackward'];

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('media session on Android', () => {
  let fake: FakePlugin;
  let images: string[];
  let controls: MediaSessionControls;

  beforeEach(() => {
    fake = new FakePlugin();
    images = [];
    // Encodes the path itself as the picture's content, so the expected data URL can be computed
    // from the path, and notes which pictures were asked for.
    const readImage = async (src: string) => {
      images.push(src);
      return `data:image/png;base64,${btoa(src)}`;
    };
    controls = new MediaSessionControls(new AndroidMediaSession(fake.plugin, readImage));
  });

  it('sends the metadata with the largest picture inline, then the handlers, then state and position, in order', async () => {
    const { handlers } = pressed();
    controls.open(Promise.resolve(nowPlaying), handlers);
    controls.setPlaybackState('playing');
    controls.setPositionState({ duration: 1563, position: 12, playbackRate: 1 });
    // Close settles after the earlier steps have gone out, so the list below is complete once this
    // returns.
    await controls.close();

    expect(images).toEqual(['assets/icons/artwork-512.png']);
    const artwork = [
      {
        src: `data:image/png;base64,${btoa('assets/icons/artwork-512.png')}`,
        sizes: '512x512',
        type: 'image/png',
      },
    ];
    expect(fake.calls).toEqual([
      `setMetadata ${JSON.stringify({ title: 'Solvane', artist: 'Solvane', album: '', artwork })}`,
      ...actions.map((action) => `setActionHandler ${action} kept`),
      'setPlaybackState playing',
      'setPositionState {"duration":1563,"position":12,"playbackRate":1}',
      // "none" first: it ends the foreground service and its notification.
      'setPlaybackState none',
      ...actions.map((action) => `setActionHandler ${action} none`),
      'setMetadata {"title":"","artist":"","album":""}',
    ]);
  });

  it('hands each press to its handler, a failed callback to none, and nothing once closed', async () => {
    const { handlers, presses } = pressed();
    controls.open(Promise.resolve(nowPlaying), handlers);
    // Opening returns before the handlers are registered, so wait until the plugin holds four.
    await vi.waitFor(() => expect(fake.callbacks.size).toBe(4));
    // A copy, because closing removes the callbacks from the fake's own map.
    const kept = new Map(fake.callbacks);
    for (const action of actions) fake.answer(action);
    // A callback without details must not count as a press, so the list stays at the four real
    // ones.
    fake.answer('pause', null);
    expect(presses).toEqual(actions);

    await controls.close();
    // A press already on its way from the phone when the Player went.
    for (const [action, callback] of kept) (callback as (details: unknown) => void)({ action });
    // State and position sent after closing must leave no trace, and the second close must not
    // clear again: the metadata reset stays the last call and 'none' appears once.
    controls.setPlaybackState('playing');
    controls.setPositionState({ duration: 1563, position: 1, playbackRate: 1 });
    await controls.close();
    expect(presses).toEqual(actions);
    expect(fake.calls.at(-1)).toBe('setMetadata {"title":"","artist":"","album":""}');
    expect(fake.calls.filter((call) => call === 'setPlaybackState none')).toHaveLength(1);
  });

  it('closed while the metadata is still on its way, it still ends with no controls left', async () => {
    // The promise runs its executor at once, so this is assigned before it is called below.
    let answer!: (value: NowPlaying) => void;
    controls.open(new Promise((resolve) => (answer = resolve)), pressed().handlers);
    controls.setPlaybackState('paused');
    // Kept rather than awaited, so the metadata can arrive after closing has begun.
    const closed = controls.close();
    answer(nowPlaying);
    await closed;
    // The last six calls are one state, four handlers and one metadata reset; whatever was sent
    // before them does not matter here.
    expect(fake.calls.slice(-6)).toEqual([
      'setPlaybackState none',
      ...actions.map((action) => `setActionHandler ${action} none`),
      'setMetadata {"title":"","artist":"","album":""}',
    ]);
    expect(fake.callbacks.size).toBe(0);
  });

  it('goes on through refusals and a missing picture, saying so on the console', async () => {
    controls = new MediaSessionControls(
      new AndroidMediaSession(fake.plugin, async () => {
        throw new Error('404');
      }),
    );
    fake.refuse = new Set(['setActionHandler', 'setPositionState']);
    controls.open(Promise.resolve(nowPlaying), pressed().handlers);
    controls.setPositionState({ duration: 1563, position: 1, playbackRate: 1 });
    controls.setPlaybackState('playing');
    await controls.close();
    expect(fake.calls[0]).toBe('setMetadata {"title":"Solvane","artist":"Solvane","album":"","artwork":[]}');
    expect(fake.calls).toContain('setPlaybackState playing');
    expect(fake.calls).toContain('setPlaybackState none');
    // Four handlers set and four removed make 8: a refusal of one does not stop the next, and
    // refused calls are recorded too.
    expect(fake.calls.filter((call) => call.startsWith('setActionHandler'))).toHaveLength(8);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('The session artwork is left out: Error: 404');
    expect(lines).toContain('The media controls did not change: Error: setPositionState refused');
  });
});

describe('media session on the web', () => {
  // Takes the fake session away again, which works because it is defined as configurable. The last
  // test relies on finding none.
  afterEach(() => void delete (navigator as { mediaSession?: unknown }).mediaSession);

  // Stands in for the browser's session. Its map keeps a null entry for a cleared handler, so
  // clearing can be told apart from never having been set.
  function fakeSession() {
    const handlers = new Map<string, (() => void) | null>();
    return {
      handlers,
      session: {
        metadata: null as unknown,
        playbackState: 'none' as MediaSessionPlaybackState,
        setActionHandler: (action: string, handler: (() => void) | null) =>
          void handlers.set(action, handler),
        setPositionState: vi.fn(),
      },
    };
  }

  it('sets the standard metadata, state, position and handlers, and clears them all on close', async () => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        /**
         * Copies the fields onto the instance, so the test can read back what the metadata was
         * made from.
         */
        constructor(init: object) {
          Object.assign(this, init);
        }
      },
    );
    const { session, handlers } = fakeSession();
    // The plugin's own web side drives the browser's session.
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    const controls = new MediaSessionControls(new WebMediaSession());
    const { handlers: ours, presses } = pressed();
    controls.open(Promise.resolve(nowPlaying), ours);
    controls.setPlaybackState('playing');
    controls.setPositionState({ duration: 1563, position: 3, playbackRate: 1 });
    await vi.waitFor(() => expect(session.playbackState).toBe('playing'));

    expect(session.metadata).toMatchObject({ title: 'Solvane', artist: 'Solvane' });
    const srcs = (session.metadata as NowPlaying).artwork.map((image) => image.src);
    // The web side passes on the three pictures in their given order, with addresses made absolute
    // against the document's base.
    expect(srcs).toEqual(nowPlaying.artwork.map((image) => new URL(image.src, document.baseURI).href));
    expect(session.setPositionState).toHaveBeenCalledWith({ duration: 1563, position: 3, playbackRate: 1 });
    handlers.get('stop')!();
    expect(presses).toEqual(['stop']);

    await controls.close();
    expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
    // Four nulls show that each handler was cleared explicitly.
    expect([...handlers.values()]).toEqual([null, null, null, null]);
  });

  it('does nothing where the browser has no media session', async () => {
    const controls = new MediaSessionControls(new WebMediaSession());
    controls.open(Promise.resolve(nowPlaying), pressed().handlers);
    controls.setPlaybackState('playing');
    await expect(controls.close()).resolves.toBeUndefined();
    // A browser without a media session is a normal case, so it must not be logged as a failed
    // change.
    expect(log).not.toHaveBeenCalled();
  });
});
