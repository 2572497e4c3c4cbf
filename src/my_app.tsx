import { Component, useCallback, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { cloud } from './helpers/cloud';
import { pathTo, RouterHelper } from './helpers/router';
import type { CloudApp } from './helpers/cloud/backend';
import { installCrashHook, recordToolkitError } from './crash_hook';
import { settings } from './settings';
import { Navigator } from './toolkit/navigator';
import { NavigatorView, type PageBoundary } from './toolkit/navigator_view';
import { preloadLottiePlayer } from './toolkit/lottie_view';
import { remembered } from './toolkit/remembered';
import { ThemeScopeContext } from './toolkit/theme_scope';
import { useArrived } from './toolkit/use_arrived';
import { afterNextPaint } from './toolkit/after_paint';
import { declareStartOver } from './toolkit/start_over';
import { loadThemed, themedNow } from './later';
import { preloadRouteScreens, routeTable } from './routes';
import { HomeScreen, HomeScreenState } from './screens/home/home_screen';
import { homeMarks } from './screens/home/home_signals';
import { nightColor } from './screens/backdrop';
import { connectBackButton, leaveApp } from './platform/back_button';

type Snapshot =
  | { connectionState: 'waiting'; data: null; error: null }
  | { connectionState: 'done'; data: CloudApp; error: null }
  | { connectionState: 'done'; data: null; error: unknown };

function snapshotText(snapshot: Snapshot): string {
  const data = snapshot.data ? `CloudApp(${snapshot.data.name})` : 'null';
  const error = snapshot.error === null ? 'null' : String(snapshot.error);
  const stack = snapshot.error instanceof Error && snapshot.error.stack ? snapshot.error.stack : 'null';
  return `AsyncSnapshot(ConnectionState.${snapshot.connectionState}, ${data}, ${error}, ${stack})`;
}

RouterHelper.provideRouteTable(routeTable);

/** One complete application view: its own title and locale (its theme comes with what it draws). */
function ApplicationView({ title, children }: { title: string; children: ReactNode }) {
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = 'en-US';
  }, [title]);
  return children;
}

// Drawn with the component library, which may not have arrived when it is wanted.
const loadNotice = remembered(() => import('./screens/page_failed_notice'));

/** A page's drawing under the app theme (which every screen but Home waits for before it is built). */
function AppThemed({ children }: { children: ReactNode }) {
  const Themed = useArrived(loadThemed) ?? themedNow();
  return Themed ? <Themed>{children}</Themed> : null;
}

/** The notice in a failed page's place, under the theme, once both have arrived. */
function FailedNotice({ onHome }: { onHome: () => void }) {
  const notice = useArrived(loadNotice);
  return notice ? (
    <AppThemed>
      <notice.PageFailedNotice onHome={onHome} />
    </AppThemed>
  ) : null;
}

/**
 * The start is over in the first idle time after Home's start sequence, whose steps what waited
 * for it would otherwise hold up.
 */
function endStart(): void {
  declareStartOver();
  loadLaterParts();
}

/** The rest of the app, unless a drawing has asked for it sooner. */
function loadLaterParts(): void {
  void loadThemed()
    .then(() => preloadRouteScreens())
    .then(() => import('./screens/home/information_dialog'))
    .catch(() => undefined);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work);
  else setTimeout(work, 0);
}

/** Calls `work` in the first idle time after the mark is next made. */
function afterMark(name: string, work: () => void): () => void {
  if (typeof PerformanceObserver === 'undefined') {
    afterNextPaint(() => whenIdle(work));
    return () => undefined;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName(name).length) return;
    observer.disconnect();
    whenIdle(work);
  });
  observer.observe({ type: 'mark' });
  return () => observer.disconnect();
}

/**
 * The page's own spinner from index.html, as the same markup with the page's own styles: React
 * takes it over as it stands, with no theme or component library to set up for one frame.
 */
export function LoadingView() {
  useEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="boot-loading">
      <span className="boot-spinner" role="progressbar" aria-label="Loading">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6"></circle>
        </svg>
      </span>
    </div>
  );
}

export function ErrorView({ error }: { error: unknown }) {
  // Light on the night blue: no screen of the app is ever white, and black would not read there.
  const line = { margin: 0, color: '#fff', textAlign: 'center' as const };
  return (
    <ApplicationView title="">
      <div
        role="alert"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          padding: 20,
          gap: 20,
          background: nightColor,
        }}
      >
        <p style={line}>Something went really wrong.</p>
        <p style={line}>{String(error)}</p>
        <p style={line}>
          {`Please take a screenshot of this screen and send it to ${settings.supportEmail} - you will be rewarded with 100 Play Points.`}
        </p>
        <p style={line}>Thank you.</p>
      </div>
    </ApplicationView>
  );
}

interface CrashBoundaryProps {
  /** Shown once the drawing inside has failed; reset draws it again. */
  fallback: (reset: () => void) => ReactNode;
  children: ReactNode;
}

/** A drawing that fails is recorded as non-fatal and its place given to the fallback. */
class CrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    recordToolkitError(error);
  }
  render() {
    return this.state.failed
      ? this.props.fallback(() => this.setState({ failed: false }))
      : this.props.children;
  }
}

/** The app's one navigator with Home on it, built on the first call and the same one on every later call. */
function onceHomeNavigator(): () => Navigator {
  let navigator: Navigator | null = null;
  return () => {
    if (!navigator) {
      navigator = new Navigator({ onExit: leaveApp });
      navigator.push(new HomeScreen({}), '/');
    }
    return navigator;
  };
}

export function ReadyView({ navigator }: { navigator: Navigator }) {
  useEffect(() => connectBackButton(navigator), [navigator]);
  useEffect(() => void performance.mark('solvane:ready'), []);
  useEffect(() => afterMark(homeMarks.sequenceEnd, endStart), []);
  // As the home button does, also before Home has defined the routes: a new Home becomes the only page.
  const goHome = useCallback(
    () => void navigator.push(routeTable.home.screen({}), pathTo('home'), { clearStack: true }),
    [navigator],
  );
  // A page whose drawing fails gives way to a notice; the pages beneath it go on. Home draws
  // without the component library; every other page is under its theme.
  const boundary = useCallback<PageBoundary>(
    (page, drawing) => (
      <CrashBoundary fallback={() => <FailedNotice onHome={goHome} />}>
        {page.state instanceof HomeScreenState ? drawing : <AppThemed>{drawing}</AppThemed>}
      </CrashBoundary>
    ),
    [goHome],
  );
  return (
    <ApplicationView title="Solvane">
      <ThemeScopeContext.Provider value={loadThemed}>
        <CrashBoundary
          fallback={(reset) => (
            <FailedNotice
              onHome={() => {
                goHome();
                reset();
              }}
            />
          )}
        >
          <NavigatorView navigator={navigator} boundary={boundary} />
        </CrashBoundary>
      </ThemeScopeContext.Provider>
    </ApplicationView>
  );
}

/** The root view: waits for the cloud app once more, then shows the app proper. */
export function MyApp() {
  const future = useMemo(() => cloud().initializeApp(), []);
  // Held by the root, which is drawn long before: a render of the ready view that is restarted
  // or drawn twice gets the same Home, never a second one running its start sequence again.
  const homeNavigator = useMemo(onceHomeNavigator, []);
  const [snapshot, setSnapshot] = useState<Snapshot>({ connectionState: 'waiting', data: null, error: null });
  // Home's first drawing starts an animation: its player loads while the cloud app gets ready.
  useEffect(preloadLottiePlayer, []);
  useEffect(() => {
    let live = true;
    future.then(
      (app) => live && setSnapshot({ connectionState: 'done', data: app, error: null }),
      (error: unknown) => live && setSnapshot({ connectionState: 'done', data: null, error }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return <SnapshotView snapshot={snapshot} homeNavigator={homeNavigator} />;
}

function SnapshotView({ snapshot, homeNavigator }: { snapshot: Snapshot; homeNavigator: () => Navigator }) {
  // Printed as the view for this snapshot is committed, once per change of the future's state.
  useLayoutEffect(() => {
    console.log(`Snapshot: ${snapshotText(snapshot)}`);
    if (snapshot.error !== null) console.log('Something went wrong!!!');
  }, [snapshot]);
  if (snapshot.error !== null) return <ErrorView error={snapshot.error} />;
  if (snapshot.connectionState !== 'done') return <LoadingView />;
  installCrashHook();
  return <ReadyView navigator={homeNavigator()} />;
}
