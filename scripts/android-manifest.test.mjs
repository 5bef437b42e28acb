// The Android project that a build would compile, generated into a throwaway copy (or read from
// ANDROID_PREBUILD_DIR, which .ci/run fills) and checked without Gradle: the permissions the
// installed app will hold, the deeplink scheme, and the notification and launcher resources.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { prebuildAndroid } from './prebuild-android.mjs';

/**
 * Taken from the script's own place, one folder up, so the paths built on it do not depend on
 * where the tests are started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_FIXTURE = path.join(ROOT, 'scripts', 'fixtures', 'google-services.json');
const PROJECT_ID = '0d5b2c1e-7a4f-4c1b-9e2a-3f6d8b1c2a90';

// Every permission of the merged manifest, and why the app holds it. A new one fails the test
// until it is listed here with its reason. Firebase Messaging and androidx add a few more from
// their Maven packages at Gradle time (WAKE_LOCK, com.google.android.c2dm.permission.RECEIVE,
// <package>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION); those are not in node_modules to read.
const EXPECTED = {
  'android.permission.INTERNET': 'every request to the server',
  'android.permission.CAMERA': 'photos of the work at each visit',
  'android.permission.POST_NOTIFICATIONS': 'offers and office alerts (asked for on Android 13+)',
  'android.permission.VIBRATE': 'the urgent channel vibrates',
  'android.permission.ACCESS_NOTIFICATION_POLICY':
    'the urgent channel rings through Do Not Disturb once the mali grants access',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    'expo-notifications restores its scheduled notifications after a restart',
  'android.permission.ACCESS_NETWORK_STATE': 'expo-updates checks the connection before it downloads',
  'android.permission.READ_EXTERNAL_STORAGE':
    "the picker's gallery on Android 12 and older (bounded by maxSdkVersion 32)",
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'the picker asks for it before the camera on Android 9 and older, and for the gallery up to 12 (bounded by maxSdkVersion 32)',
};
// Up to Android 12 (API 32) only: Android 13 has its own media permissions, which the system
// photo picker makes needless.
const OLD_ANDROID_ONLY = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Added by the template or a library, never used: removed from the merged manifest.
const BLOCKED = ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'];

/**
 * Reads one opening tag into an object keyed by the full attribute name, prefix included:
 * android:name="x" becomes { 'android:name': 'x' }. Only double-quoted values are matched, and
 * entities such as &quot; stay as written.
 */
function attrs(tag) {
  return Object.fromEntries([...tag.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The <uses-permission> entries of a manifest's text. */
function permissionsOf(xml) {
  // Comments go first, or a permission that is merely commented out in a manifest would count as
  // requested.
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...noComments.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => attrs(m[0]));
}

/** The manifests of the native libraries a build links, found the way the build finds them. */
function libraryManifests() {
  // Runs the autolinking command in the project root and parses what it prints. A failing command
  // or output that is not JSON throws, which fails the `before` hook that calls this.
  const json = (args) =>
    JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args], { cwd: ROOT, encoding: 'utf8' }));
  // A set, because the two listings below may name the same folder, and its manifest should be
  // read once.
  const dirs = new Set();
  for (const m of json(['resolve', '-p', 'android', '--json']).modules) {
    for (const p of m.projects ?? []) dirs.add(p.sourceDir);
  }
  // The second listing covers React Native libraries. One without an Android side has no sourceDir
  // and is passed over.
  for (const d of Object.values(json(['react-native-config', '-p', 'android', '--json']).dependencies)) {
    if (d.platforms?.android?.sourceDir) dirs.add(d.platforms.android.sourceDir);
  }
  // React Native's own Android folder is added by path, so that the permissions in its manifest
  // are counted with those of the libraries.
  dirs.add(path.join(ROOT, 'node_modules', 'react-native', 'ReactAndroid'));
  // A folder without src/main/AndroidManifest.xml adds nothing to the merge, so it is dropped here
  // instead of failing the later read.
  return [...dirs]
    .map((d) => path.join(d, 'src', 'main', 'AndroidManifest.xml'))
    .filter((f) => fs.existsSync(f));
}

/**
 * What Gradle's manifest merger would give from the app's manifest and the libraries': the
 * union, less what the app removes (tools:node="remove"). Each name with every declaration of it.
 */
function mergedPermissions(appXml, libraries) {
  const app = permissionsOf(appXml);
  // Names are collected before anything is merged, because a removal in the app's manifest also
  // has to cancel the declarations that come from libraries.
  const removed = new Set(app.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
  const merged = new Map();
  const add = (p, from) => {
    const name = p['android:name'];
    if (removed.has(name)) return;
    // Keeps each declaration with its source instead of overwriting the last: a permission
    // declared by the app and two libraries ends as a list of three. permissionProblems needs the
    // sources for its messages and for judging the version bound.
    merged.set(name, [...(merged.get(name) ?? []), { ...p, from }]);
  };
  for (const p of app) add(p, 'app');
  for (const { file, xml } of libraries) for (const p of permissionsOf(xml)) add(p, file);
  return merged;
}

/** What is wrong with the merged permissions, one line each; empty when all is as expected. */
function permissionProblems(merged) {
  const problems = [];
  for (const name of merged.keys()) {
    if (!(name in EXPECTED)) {
      // Library files are shown relative to the project root, so a message reads
      // node_modules/some-lib/... on any machine; the set below names a source once even if it
      // declares the permission twice.
      const from = merged.get(name).map((p) => path.relative(ROOT, p.from) || p.from);
      problems.push(`unexpected permission ${name} (from ${[...new Set(from)].join(', ')})`);
    }
  }
  // The reverse check: a listed permission that nothing declares any more is reported too, so the
  // list and the manifest have to change together.
  for (const name of Object.keys(EXPECTED)) {
    if (!merged.has(name)) problems.push(`missing permission ${name} (${EXPECTED[name]})`);
  }
  for (const name of OLD_ANDROID_ONLY) {
    const decls = merged.get(name) ?? [];
    // The app's own entry replaces the libraries' bound (tools:replace); else each must be bounded.
    const app = decls.find((p) => p.from === 'app');
    for (const p of app ? [app] : decls) {
      // A missing bound becomes NaN, which fails both comparisons. The condition is therefore
      // written as "not within 1 to 32": 32 passes, while 33, 0 and no bound at all are reported.
      const max = Number(p['android:maxSdkVersion']);
      if (!(max > 0 && max <= 32))
        problems.push(`${name} is not bounded to Android 12 and older (${p.from})`);
    }
  }
  return problems;
}

/**
 * Joins its arguments to one path, so it takes either a folder with parts or a finished path from
 * `main`.
 */
const read = (dir, ...parts) => fs.readFileSync(path.join(dir, ...parts), 'utf8');
const main = (dir, ...parts) => path.join(dir, 'android', 'app', 'src', 'main', ...parts);
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * The value of a <meta-data> entry, or undefined when there is none, which then fails an equality
 * check. The name's dots are escaped to match literally, and android:name has to come directly
 * before the value or resource. The result is raw XML text with its entities still in place.
 */
const metaValue = (xml, name) =>
  xml.match(
    new RegExp(
      `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:value|resource)="([^"]*)"`,
    ),
  )?.[1];

/**
 * Holds the folders generated by this run, deleted at the end. A project given through
 * ANDROID_PREBUILD_DIR is not added, so it is left for its owner.
 */
const made = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

// The environment of a plain local build: no release profile or settings.
const PLAIN = {
  EAS_BUILD_PROFILE: undefined,
  EAS_PROJECT_ID: undefined,
  GOOGLE_SERVICES_FILE: undefined,
  EXPO_PUBLIC_BACKEND_URL: undefined,
};

describe('the prebuilt Android project, as a plain local build', () => {
  let dir;
  let manifest;
  let libraries;
  // Generates the project once for the whole group. With ANDROID_PREBUILD_DIR set, that project is
  // read as it is and the PLAIN settings are not applied, so it has to come from a plain build for
  // these tests to hold.
  before(() => {
    dir = process.env.ANDROID_PREBUILD_DIR?.trim();
    if (!dir) {
      dir = prebuildAndroid(undefined, PLAIN);
      made.push(dir);
    }
    manifest = read(main(dir, 'AndroidManifest.xml'));
    libraries = libraryManifests().map((file) => ({ file, xml: fs.readFileSync(file, 'utf8') }));
  });

  it('holds exactly the permissions the app uses, storage only up to Android 12', () => {
    // Guards the comparison below: with no library manifests found, the merge would hold the app's
    // entries alone and could pass without having looked at any library.
    assert.ok(
      libraries.some((l) => l.file.includes('expo-notifications')),
      'library manifests were found',
    );
    assert.deepEqual(permissionProblems(mergedPermissions(manifest, libraries)), []);
  });

  it('removes what the template and the picker add and the app never uses', () => {
    for (const name of BLOCKED) {
      // Looked up in the app's own manifest, not in the merged result: the entry must be present
      // and marked for removal, since that mark is what keeps a library's declaration out.
      const entry = permissionsOf(manifest).find((p) => p['android:name'] === name);
      assert.equal(entry?.['tools:node'], 'remove', `${name} is removed`);
    }
  });

  it('catches a permission nobody listed, from the app or from a library', () => {
    const extra = '<uses-permission android:name="android.permission.READ_CONTACTS"/>';
    // Puts the extra permission in front of <queries>. Were that tag absent, the text would stay
    // unchanged and the expected problem would not appear, so the test would fail rather than pass
    // emptily.
    const withApp = manifest.replace('<queries>', `${extra}\n  <queries>`);
    assert.deepEqual(permissionProblems(mergedPermissions(withApp, libraries)), [
      'unexpected permission android.permission.READ_CONTACTS (from app)',
    ]);
    const lib = {
      file: path.join(ROOT, 'node_modules', 'some-lib', 'AndroidManifest.xml'),
      xml: `<manifest>${extra}</manifest>`,
    };
    assert.match(
      permissionProblems(mergedPermissions(manifest, [...libraries, lib])).join('\n'),
      /READ_CONTACTS \(from node_modules\/some-lib/,
    );
    // Swaps the app's bounded entry for one without a bound. The app's entry is judged in place of
    // the libraries', so the problem is reported whatever bounds they declare.
    const unbounded = '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>';
    const withoutBound = manifest.replace(
      /<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*>/,
      unbounded,
    );
    assert.match(
      permissionProblems(mergedPermissions(withoutBound, libraries)).join('\n'),
      /WRITE_EXTERNAL_STORAGE is not bounded/,
    );
  });

  it('opens zinnagrow:// links in the app, and a release allows https only', () => {
    // Cuts out the main activity first, so that a link filter on another activity does not count.
    // The empty fallback lets a missing activity fail at the assertion with its message.
    const activity = manifest.match(/<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/)?.[0] ?? '';
    // The match is lazy, so each filter stays separate: the action and both categories must stand
    // in the same filter as the scheme, as Android matches an intent against one filter at a time.
    const filters = [...activity.matchAll(/<intent-filter>[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
    const link = filters.find((f) => f.includes('android:scheme="zinnagrow"'));
    assert.ok(link, 'an intent filter for the zinnagrow scheme');
    for (const part of [
      'android.intent.action.VIEW',
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
    ]) {
      assert.ok(link.includes(`"${part}"`), part);
    }
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    assert.doesNotMatch(application, /usesCleartextTraffic="true"/);
  });

  it('carries the urgent sound, the status-bar icon and colour, the launcher icons and the splash', () => {
    // Compares the bytes, so a sound that was replaced in assets but not carried into the project
    // is noticed.
    assert.deepEqual(
      fs.readFileSync(main(dir, 'res', 'raw', 'urgent_alert.wav')),
      fs.readFileSync(path.join(ROOT, 'assets', 'sounds', 'urgent_alert.wav')),
    );
    // Five densities with four files each, 20 files in all; a missing one is named in the failure.
    for (const density of DENSITIES) {
      for (const file of [
        `drawable-${density}/notification_icon.png`,
        `drawable-${density}/splashscreen_logo.png`,
        `mipmap-${density}/ic_launcher.webp`,
        `mipmap-${density}/ic_launcher_foreground.webp`,
      ]) {
        assert.ok(fs.existsSync(main(dir, 'res', file)), file);
      }
    }
    // Both sets are needed: expo-notifications and Firebase Messaging each read the default icon
    // and colour under their own key.
    for (const key of ['expo.modules.notifications', 'com.google.firebase.messaging']) {
      assert.equal(metaValue(manifest, `${key}.default_notification_icon`), '@drawable/notification_icon');
      assert.equal(
        metaValue(manifest, `${key}.default_notification_color`),
        '@color/notification_icon_color',
      );
    }
    const colors = read(main(dir, 'res', 'values', 'colors.xml'));
    assert.match(colors, /<color name="notification_icon_color">#1B4332<\/color>/);
    assert.match(colors, /<color name="iconBackground">#1B4332<\/color>/);
    assert.match(colors, /<color name="splashscreen_background">#F5F1E8<\/color>/);
    const strings = read(main(dir, 'res', 'values', 'strings.xml'));
    assert.match(strings, /name="expo_system_ui_user_interface_style"[^>]*>light</);
  });

  it('has no Firebase file and no updates address without the release settings', () => {
    assert.equal(fs.existsSync(path.join(dir, 'android', 'app', 'google-services.json')), false);
    assert.equal(metaValue(manifest, 'expo.modules.updates.ENABLED'), 'false');
  });
});

describe('the prebuilt Android project for the production profile', () => {
  let dir;
  before(() => {
    // Generates a project of its own with the release settings laid over PLAIN;
    // ANDROID_PREBUILD_DIR plays no part here.
    dir = prebuildAndroid(undefined, {
      ...PLAIN,
      EAS_BUILD_PROFILE: 'production',
      EAS_PROJECT_ID: PROJECT_ID,
      GOOGLE_SERVICES_FILE: FIREBASE_FIXTURE,
      EXPO_PUBLIC_BACKEND_URL: 'https://api.example.in',
    });
    made.push(dir);
  });

  it('carries the Firebase file and applies its Gradle plugin', () => {
    assert.equal(
      read(dir, 'android', 'app', 'google-services.json'),
      fs.readFileSync(FIREBASE_FIXTURE, 'utf8'),
    );
    assert.match(
      read(dir, 'android', 'app', 'build.gradle'),
      /apply plugin: ["']com\.google\.gms\.google-services["']/,
    );
  });

  it('checks the production channel at launch for updates of its runtime, waiting for none', () => {
    const manifest = read(main(dir, 'AndroidManifest.xml'));
    assert.equal(metaValue(manifest, 'expo.modules.updates.ENABLED'), 'true');
    assert.equal(
      metaValue(manifest, 'expo.modules.updates.EXPO_UPDATE_URL'),
      `https://u.expo.dev/${PROJECT_ID}`,
    );
    assert.equal(metaValue(manifest, 'expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH'), 'ALWAYS');
    // A wait of 0 ms means the app starts at once with the bundle it has; an update found at
    // launch is used on a later start.
    assert.equal(metaValue(manifest, 'expo.modules.updates.EXPO_UPDATES_LAUNCH_WAIT_MS'), '0');
    const headers = metaValue(manifest, 'expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY');
    // The headers are JSON inside an XML attribute, so their quotes are stored as &quot; and have
    // to be turned back before parsing.
    assert.deepEqual(JSON.parse(headers.replace(/&quot;/g, '"')), { 'expo-channel-name': 'production' });
    const version = JSON.parse(read(ROOT, 'app.json')).expo.version;
    assert.match(
      read(main(dir, 'res', 'values', 'strings.xml')),
      new RegExp(`name="expo_runtime_version">${version.replace(/\./g, '\\.')}<`),
    );
    // Works the code out again from app.json: 1.4.2 would give 1,000,000 + 4,000 + 2 = 1004002.
    // The closing \b stops a longer number that merely begins with these digits from matching.
    const [major, minor, patch] = version.split('.').map(Number);
    assert.match(
      read(dir, 'android', 'app', 'build.gradle'),
      new RegExp(`versionCode ${major * 1_000_000 + minor * 1_000 + patch}\\b`),
    );
  });
});
