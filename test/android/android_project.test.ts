/*
 * Checks the Android project on disk against the installed npm packages, the Capacitor template
 * and the app's own configuration, without running Gradle. Most tests pull names out of Gradle,
 * JSON, Java or manifest files with a pattern or an XML query and compare them with the lists at
 * the top. They therefore need node_modules to be installed and an environment that provides
 * DOMParser. The last two groups work differently: one imports the Capacitor config under stubbed
 * environment variables, the other asks git about its ignore rules.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_TEST_APP_ID } from '../../tools/android/release_guard';

/**
 * Taken from this module's own location, two folders up, so the tests don't depend on the
 * directory they are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const android = join(root, 'android');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

// The native plugins the app calls; adding or dropping one must show up here.
const NATIVE_PLUGINS = [
  '@capacitor-community/admob',
  '@capacitor-community/keep-awake',
  '@capacitor-firebase/crashlytics',
  '@capacitor-firebase/messaging',
  '@capacitor/app',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@capacitor/toast',
  '@capgo/capacitor-media-session',
];

/**
 * The app's own manifest must declare exactly these five. Two of them recur in PLUGIN_PERMISSIONS,
 * so the merged set has six names, not eight.
 */
const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.WAKE_LOCK',
  // The media session's foreground service (the typed one since Android 14) and its notification.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.POST_NOTIFICATIONS',
];
// What the plugins' own manifests add when Gradle merges them.
const PLUGIN_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.POST_NOTIFICATIONS',
];

/**
 * Takes a full path, unlike read, which starts from the root.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  // DOMParser doesn't throw on malformed XML but returns a document holding a parsererror element.
  // Without this check a broken manifest would just look empty.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * A uses-permission without a name becomes an empty string, so it shows up as an extra entry in
 * the comparison instead of vanishing.
 */
function permissions(doc: Document): string[] {
  return [...doc.getElementsByTagName('uses-permission')].map((el) => el.getAttribute('android:name') ?? '');
}

/**
 * Turns a list into an ordered set, so comparisons ignore both order and repeats. The merged
 * permissions need this because several manifests may ask for the same one.
 */
function sorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

/** Reads one file out of the CLI's Android template (a gzipped tar). */
function templateFile(name: string): string {
  const tar = gunzipSync(readFileSync(join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz')));
  // A tar is a run of 512-byte header blocks, each followed by its file's content padded to whole
  // blocks. The condition makes sure a full header is left to read.
  for (let offset = 0; offset + 512 <= tar.length; ) {
    // Header fields are fixed-width and padded with NULs, so the text is cut at the first one. The
    // s flag lets the cut run across line breaks too.
    const field = (start: number, length: number) =>
      tar.toString('utf8', offset + start, offset + start + length).replace(/\0.*$/s, '');
    const path = field(0, 100);
    // Zero-filled blocks end the archive, and they read as an empty name.
    if (path === '') break;
    // Sizes are written in octal: "1750" means 1000 bytes.
    const size = parseInt(field(124, 12).trim(), 8);
    if (path.replace(/^\.\//, '') === name) return tar.toString('utf8', offset + 512, offset + 512 + size);
    // Steps over the header and the padded content. A size of 1000 takes two blocks, so the offset
    // moves by 512 + 1024 = 1536; a directory with size 0 moves it by 512.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in the Capacitor Android template`);
}

/**
 * Collects assignments such as "minSdkVersion = 24" into { minSdkVersion: 24 }. Comparing the
 * numbers keeps spacing and other lines of the two files out of it.
 */
function gradleInts(text: string): Record<string, number> {
  return Object.fromEntries([...text.matchAll(/^\s*(\w+SdkVersion)\s*=\s*(\d+)/gm)].map((m) => [m[1], Number(m[2])]));
}

describe('plugin registration', () => {
  it('lists exactly the native plugins among the dependencies', () => {
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>);
    // A dependency counts as a native plugin when its own package.json has a capacitor.android
    // entry, so plain JavaScript packages drop out.
    const native = deps.filter((dep) => JSON.parse(read(`node_modules/${dep}/package.json`)).capacitor?.android);
    expect(sorted(native)).toEqual(sorted(NATIVE_PLUGINS));
  });

  it('includes every plugin project in capacitor.settings.gradle, from node_modules', () => {
    const settings = read('android/capacitor.settings.gradle');
    // The paths in the settings file are relative to the android folder, hence the resolve against
    // it.
    const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => resolve(android, m[1]));
    const packages = dirs.map((dir) => {
      const segments = relative(join(root, 'node_modules'), dir).split('/');
      return segments.slice(0, segments[0].startsWith('@') ? 2 : 1).join('/');
    });
    // Capacitor's own runtime is included in the same file, so it is expected next to the plugins.
    expect(sorted(packages)).toEqual(sorted(['@capacitor/android', ...NATIVE_PLUGINS]));
    for (const dir of dirs) expect(existsSync(join(dir, 'build.gradle')), dir).toBe(true);
  });

  it('compiles every included plugin into the app', () => {
    const included = [...read('android/capacitor.settings.gradle').matchAll(/^include '(:[^']+)'/gm)].map((m) => m[1]);
    const compiled = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\('(:[^']+)'\)/g)];
    // The runtime project is taken out because capacitor.build.gradle is expected to list the
    // plugins alone.
    expect(sorted(compiled.map((m) => m[1]))).toEqual(sorted(included.filter((name) => name !== ':capacitor-android')));
  });

  it('registers each plugin class at run time (capacitor.plugins.json)', () => {
    const entries = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
      classpath: string;
    }[];
    expect(sorted(entries.map((entry) => entry.pkg))).toEqual(sorted(NATIVE_PLUGINS));
    for (const { pkg, classpath } of entries) {
      // A plugin may be written in Java or Kotlin and keep its sources in either folder, which
      // makes four candidate paths per class. One existing file is enough.
      const sources = ['java/', 'kotlin/'].flatMap((dir) =>
        ['.java', '.kt'].map((ext) => join(root, 'node_modules', pkg, 'android/src/main', dir + classpath.replaceAll('.', '/') + ext)),
      );
      expect(sources.some((source) => existsSync(source)), classpath).toBe(true);
    }
  });
});

describe('manifest', () => {
  // Parsed anew on each call, inside the test, so a malformed manifest fails the test that reads
  // it.
  const manifest = () => xml(join(android, 'app/src/main/AndroidManifest.xml'));

  it('asks for the permissions the app needs and no more', () => {
    expect(sorted(permissions(manifest()))).toEqual(sorted(APP_PERMISSIONS));
    // Imitates the merge by joining the app's manifest with the one in each plugin's source. A
    // plugin update that asks for something new fails here.
    const merged = [
      ...permissions(manifest()),
      ...NATIVE_PLUGINS.flatMap((pkg) =>
        permissions(xml(join(root, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml'))),
      ),
    ];
    expect(sorted(merged)).toEqual(sorted([...APP_PERMISSIONS, ...PLUGIN_PERMISSIONS]));
  });

  it('has one portrait launcher activity in the namespace package', () => {
    const activities = [...manifest().getElementsByTagName('activity')];
    expect(activities.map((el) => el.getAttribute('android:name'))).toEqual(['.MainActivity']);
    expect(activities[0].getAttribute('android:screenOrientation')).toBe('portrait');
    // ".MainActivity" is relative to the Gradle namespace, so the namespace decides in which
    // folder the class must lie and which package it must declare.
    const namespace = /namespace = "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1] ?? '';
    const activity = read(`android/app/src/main/java/${namespace.replaceAll('.', '/')}/MainActivity.java`);
    expect(activity).toContain(`package ${namespace};`);
  });

  it('declares the media session plugin\'s service as a mediaPlayback foreground service', () => {
    const mediaSession = '@capgo/capacitor-media-session';
    const pluginRoot = join(root, 'node_modules', mediaSession, 'android');
    const namespace = /namespace = "([^"]+)"/.exec(readFileSync(join(pluginRoot, 'build.gradle'), 'utf8'))?.[1];
    // A leading dot is expanded with the package name, so a short name in the plugin's manifest
    // compares equal to the full name in ours.
    const services = (doc: Document, packageName: string) =>
      [...doc.getElementsByTagName('service')].map((el) => ({
        name: (el.getAttribute('android:name') ?? '').replace(/^\./, `${packageName}.`),
        type: el.getAttribute('android:foregroundServiceType'),
      }));
    // The empty package leaves a leading dot in place, so our manifest has to spell out the full
    // class name to match.
    const ours = services(manifest(), '');
    const theirs = services(xml(join(pluginRoot, 'src/main/AndroidManifest.xml')), namespace ?? '');
    expect(ours).toEqual([{ name: 'com.capgo.mediasession.MediaSessionService', type: 'mediaPlayback' }]);
    // The same class and type as the plugin's own declaration, so the two merge without a conflict.
    expect(theirs).toEqual(ours);
    const source = join(pluginRoot, 'src/main/java', ours[0].name.replaceAll('.', '/') + '.java');
    expect(readFileSync(source, 'utf8')).toContain('FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK');
    const entries = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[];
    expect(entries.find((entry) => entry.pkg === mediaSession)?.classpath).toBe(`${namespace}.MediaSessionPlugin`);
  });

  it('keeps the WebView and its sound running when the activity pauses', () => {
    // Capacitor pauses the WebView (webView.onPause, pauseTimers) only when "KeepRunning" is off.
    const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
    // These checks pin the wording of Capacitor's Java sources, so an upgrade that changes this
    // behaviour, or merely rewrites the lines, fails here and calls for a fresh look.
    const bridge = readFileSync(join(capacitor, 'Bridge.java'), 'utf8');
    expect(bridge).toContain('return preferences.getBoolean("KeepRunning", true);');
    const webView = readFileSync(join(capacitor, 'cordova/MockCordovaWebViewImpl.java'), 'utf8');
    expect(/if \(!keepRunning\) \{\s*\/\/[^\n]*\n\s*this\.setPaused\(true\);/.test(webView)).toBe(true);
    // The default of true holds only while nothing in our config sets the preference and our
    // activity doesn't pause the WebView itself.
    expect(read('capacitor.config.ts')).not.toMatch(/KeepRunning/);
    expect(read('android/app/src/main/java/app/solvane/MainActivity.java')).not.toMatch(/onPause|setPaused/);
  });

  it('takes the AdMob application id from the build setting', () => {
    const meta = [...manifest().getElementsByTagName('meta-data')].filter(
      (el) => el.getAttribute('android:name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // The single quotes matter: this is the literal placeholder text that Gradle fills in, not a
    // JavaScript template. The one-element list also rules out a second entry.
    expect(meta.map((el) => el.getAttribute('android:value'))).toEqual(['${admobAppId}']);
  });

  it('gives Cloud Messaging a white-on-transparent notification icon, as its plugin asks', () => {
    const meta = [...manifest().getElementsByTagName('meta-data')].filter(
      (el) => el.getAttribute('android:name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(meta.map((el) => el.getAttribute('android:resource'))).toEqual(['@drawable/ic_stat_solvane']);
    const icon = read('android/app/src/main/res/drawable/ic_stat_solvane.xml');
    // The value is in ARGB order, so this is fully opaque white. The list has one element, so the
    // icon must have exactly one fill.
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF']);
  });
});

describe('Gradle settings', () => {
  const app = () => read('android/app/build.gradle');

  it('keeps the SDK levels of the Capacitor template', () => {
    const ours = gradleInts(read('android/variables.gradle'));
    // The expected numbers come from the installed CLI, so upgrading it can require a change in
    // variables.gradle.
    expect(ours).toEqual(gradleInts(templateFile('variables.gradle')));
    // Without the names spelled out, two files in which the pattern found nothing would compare as
    // equal.
    expect(Object.keys(ours).sort()).toEqual(['compileSdkVersion', 'minSdkVersion', 'targetSdkVersion']);
    expect(app()).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
    expect(app()).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
  });

  it('pins every library version a plugin leaves open', () => {
    const variables = read('android/variables.gradle');
    // Finds the versions whose fallback ends in "+", which lets Gradle take the newest match. The
    // captured property name is what variables.gradle has to set.
    const open = NATIVE_PLUGINS.flatMap((plugin) => [
      ...readFileSync(join(root, 'node_modules', plugin, 'android', 'build.gradle'), 'utf8').matchAll(
        /hasProperty\('(\w+)'\) \? rootProject\.ext\.\w+ : '[^']*\+'/g,
      ),
    ]).map((match) => match[1]);
    // Shows that the pattern still matches something; with an empty list the loop below would pass
    // without checking anything.
    expect(open).toContain('playServicesAdsVersion');
    // Accepts only digits and dots: '1.2.3' passes, '1.+' does not.
    for (const name of open) expect(variables, name).toMatch(new RegExp(`^\\s*${name} = '\\d+(\\.\\d+)*'$`, 'm'));
  });

  it('builds for arm64 only', () => {
    const filters = [...app().matchAll(/abiFilters\s+(.+)/g)].map((m) => m[1].trim());
    expect(filters).toEqual(["'arm64-v8a'"]);
  });

  it('feeds the manifest placeholder from ADMOB_APP_ID with the test app id as default', () => {
    expect(app()).toContain('manifestPlaceholders = [admobAppId: admobAppId]');
    expect(app()).toContain("buildSetting('ADMOB_APP_ID', buildSetting('VITE_ADMOB_APP_ID', admobTestAppId))");
    // Gradle builds the test id from a publisher part and a "~" suffix, so both are read and
    // joined again. The result must equal the constant the release guard module exports, which
    // keeps the two in step.
    const [publisher, suffix] = [/admobTestPublisher = '([^']+)'/, /admobTestAppId = "\$\{admobTestPublisher\}(~\d+)"/].map(
      (pattern) => pattern.exec(app())?.[1],
    );
    expect(`${publisher}${suffix}`).toBe(GOOGLE_TEST_APP_ID);
  });

  it('applies google-services and Crashlytics only with a google-services.json', () => {
    // The match ends at the first closing brace, so the guarded block must not contain braces of
    // its own.
    const guarded = /if \(servicesJson\.text\) \{([^}]*)\}/.exec(app())?.[1] ?? '';
    for (const plugin of ['com.google.gms.google-services', 'com.google.firebase.crashlytics']) {
      expect(guarded).toContain(`apply plugin: '${plugin}'`);
      // Splitting gives two pieces only when the text occurs exactly once, so there is no second,
      // unguarded line applying the plugin.
      expect(app().split(`apply plugin: '${plugin}'`)).toHaveLength(2);
    }
    const classpaths = [...read('android/build.gradle').matchAll(/classpath '([^:]+:[^:]+):/g)].map((m) => m[1]);
    expect(classpaths.sort()).toEqual([
      'com.android.tools.build:gradle',
      'com.google.firebase:firebase-crashlytics-gradle',
      'com.google.gms:google-services',
    ]);
  });

  it('signs release builds from keystore settings and checks them first', () => {
    expect(app()).toContain("rootProject.file('keystore.properties')");
    // Excluding closing braces keeps the match from running past the first block that ends after
    // "release {".
    expect(app()).toMatch(/release \{[^}]*signingConfig signingConfigs\.release/);
    expect(app()).toContain("tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSettings }");
  });
});

describe('app identity', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // The config reads the environment when it is loaded. Without the reset, the next case would
    // get the cached module with the previous values.
    vi.resetModules();
  });

  it.each([
    { env: {}, appId: 'app.solvane', appName: 'Solvane' },
    { env: { APP_ID: 'com.example.calm', APP_NAME: 'Calm Test' }, appId: 'com.example.calm', appName: 'Calm Test' },
    { env: { APP_ID: ' ', APP_NAME: '' }, appId: 'app.solvane', appName: 'Solvane' },
  ])('capacitor config with $env', async ({ env, appId, appName }) => {
    // Clears whatever the surrounding shell has set, so a case that leaves a variable out really
    // tests the default.
    vi.stubEnv('APP_ID', undefined);
    vi.stubEnv('APP_NAME', undefined);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { default: config } = await import('../../capacitor.config');
    expect(config).toEqual({ appId, appName, webDir: 'dist' });
  });

  it('uses the same defaults in Gradle', () => {
    // Gradle and the Capacitor config each hold their own copy of the defaults, so a change to one
    // has to be made in the other.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("buildSetting('APP_ID', 'app.solvane')");
    expect(gradle).toContain("buildSetting('APP_NAME', 'Solvane')");
    expect(gradle).toMatch(/applicationId appId\n/);
    expect(gradle).toContain("resValue 'string', 'app_name', asStringResource(appName)");
  });
});

describe('what git keeps', () => {
  const ignored = (path: string): boolean => {
    try {
      // Git exits with 0 for an ignored path and non-zero otherwise, which execFileSync turns into
      // an exception. With --no-index the rules are applied to tracked files too; the path needn't
      // exist.
      execFileSync('git', ['check-ignore', '--quiet', '--no-index', path], { cwd: root });
      return true;
    } catch {
      return false;
    }
  };

  // The three paths expected to be kept are generated files that the tests above read, so a fresh
  // checkout must contain them.
  it.each([
    ['android/app/google-services.json', true],
    ['android/keystore.properties', true],
    ['android/upload.jks', true],
    ['android/app/src/main/assets/public/index.html', true],
    ['android/app/src/main/assets/capacitor.config.json', true],
    ['android/capacitor-cordova-android-plugins/build.gradle', true],
    ['android/app/src/main/assets/capacitor.plugins.json', false],
    ['android/capacitor.settings.gradle', false],
    ['android/app/capacitor.build.gradle', false],
  ])('%s ignored: %s', (path, expected) => {
    expect(ignored(path)).toBe(expected);
  });
});
