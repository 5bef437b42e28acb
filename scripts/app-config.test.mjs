// app.config.ts: what a release build refuses to be built without, and what each profile gets.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import loaded from '../app.config.ts';

// A CommonJS module seen from here: its default export sits one level down.
const appConfig = typeof loaded === 'function' ? loaded : loaded.default;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The static config that app.config.ts receives as its starting point; expected versions are read
 * from it, so raising the version needs no change here.
 */
const APP = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
const EAS = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
const PROJECT_ID = '0d5b2c1e-7a4f-4c1b-9e2a-3f6d8b1c2a90';
/**
 * The variables these tests set and clear. One that app.config.ts newly reads belongs here too, or
 * a value from the developer's shell could reach the tests.
 */
const NAMES = ['EAS_BUILD_PROFILE', 'EXPO_PUBLIC_BACKEND_URL', 'GOOGLE_SERVICES_FILE', 'EAS_PROJECT_ID'];
const ALL_SET = {
  EXPO_PUBLIC_BACKEND_URL: 'https://api.example.in',
  GOOGLE_SERVICES_FILE: './scripts/fixtures/google-services.json',
  EAS_PROJECT_ID: PROJECT_ID,
};

const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
afterEach(() => {
  for (const n of NAMES) {
    // Deleted, not assigned: process.env turns undefined into the text "undefined", which would
    // then look like a setting.
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
});

/**
 * Treats the parts as digits in base 1000: 1.4.2 goes 1, then 1004, then 1004002.
 */
const versionCodeOf = (v) => v.split('.').reduce((n, part) => n * 1000 + Number(part), 0);

/**
 * Clears the named variables before setting the given ones, so a case sees just what it passes.
 * The config is cloned for each call, which keeps changes made to it from reaching the next case.
 */
function configWith(env) {
  for (const n of NAMES) delete process.env[n];
  Object.assign(process.env, env);
  return appConfig({
    config: structuredClone(APP),
    projectRoot: ROOT,
    staticConfigPath: null,
    packageJsonPath: null,
  });
}

describe('app config', () => {
  it('gives every build profile of eas.json its own channel', () => {
    // The list is compared in the order of eas.json, so a new, renamed or moved profile fails here
    // as well as a wrong channel.
    const channels = Object.entries(EAS.build).map(([profile, p]) => [profile, p.channel]);
    assert.deepEqual(channels, [
      ['development', 'development'],
      ['preview', 'preview'],
      ['production', 'production'],
    ]);
  });

  for (const profile of ['preview', 'production']) {
    // Each row spoils one setting of an otherwise complete release, so the message can be traced
    // to that setting.
    const refusals = [
      ['no server address', { EXPO_PUBLIC_BACKEND_URL: undefined }, /needs EXPO_PUBLIC_BACKEND_URL/],
      ['a blank one', { EXPO_PUBLIC_BACKEND_URL: '  ' }, /needs EXPO_PUBLIC_BACKEND_URL/],
      [
        'plain http',
        { EXPO_PUBLIC_BACKEND_URL: 'http://api.example.in' },
        /EXPO_PUBLIC_BACKEND_URL must be an https address/,
      ],
      [
        'the emulator',
        { EXPO_PUBLIC_BACKEND_URL: 'http://10.0.2.2:8080' },
        /EXPO_PUBLIC_BACKEND_URL must be an https address/,
      ],
      [
        'not an address',
        { EXPO_PUBLIC_BACKEND_URL: 'api.example.in' },
        /EXPO_PUBLIC_BACKEND_URL must be an https address/,
      ],
      ['no Firebase file', { GOOGLE_SERVICES_FILE: undefined }, /needs GOOGLE_SERVICES_FILE/],
      [
        'a Firebase file that is not there',
        { GOOGLE_SERVICES_FILE: './nowhere.json' },
        /GOOGLE_SERVICES_FILE: no file/,
      ],
      ['no project id', { EAS_PROJECT_ID: undefined }, /needs EAS_PROJECT_ID/],
      [
        'a slug for a project id',
        { EAS_PROJECT_ID: 'zinnagrow-gardening' },
        /EAS_PROJECT_ID must be the project's id/,
      ],
    ];
    for (const [name, change, message] of refusals) {
      it(`refuses a ${profile} build with ${name}`, () => {
        const env = { ...ALL_SET, EAS_BUILD_PROFILE: profile, ...change };
        // A row marks a setting as absent with undefined. It has to leave the object here, since
        // configWith would otherwise store the text "undefined".
        for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
        assert.throws(() => configWith(env), message);
      });
    }

    it(`builds ${profile} with all settings: its channel, the updates address, runtime and versionCode`, () => {
      const c = configWith({ ...ALL_SET, EAS_BUILD_PROFILE: profile });
      // Compares the whole object, so an updates setting added to the config has to be added here
      // too.
      assert.deepEqual(c.updates, {
        url: `https://u.expo.dev/${PROJECT_ID}`,
        checkAutomatically: 'ON_LOAD',
        fallbackToCacheTimeout: 0,
        requestHeaders: { 'expo-channel-name': profile },
      });
      assert.equal(c.runtimeVersion, APP.version);
      assert.equal(c.android.versionCode, versionCodeOf(APP.version));
      assert.equal(c.extra.backendUrl, 'https://api.example.in');
      assert.equal(c.extra.eas.projectId, PROJECT_ID);
      assert.equal(c.android.googleServicesFile, ALL_SET.GOOGLE_SERVICES_FILE);
    });
  }

  it('derives versionCode from the version so that a higher version installs over a lower one', () => {
    const code = (version) =>
      appConfig({ config: { ...structuredClone(APP), version }, projectRoot: ROOT }).android.versionCode;
    // With no build profile set, the config asks for no release settings, and these calls fail or
    // pass on the version alone.
    for (const n of NAMES) delete process.env[n];
    assert.equal(code('1.0.0'), 1_000_000);
    assert.equal(code('1.4.2'), 1_004_002);
    // Holds the edges of the scheme: 1.0.999 gives 1000999, one below 1.1.0 with 1001000, and
    // 1.10.0 comes after 1.1.0.
    const ordered = ['1.0.0', '1.0.1', '1.0.999', '1.1.0', '1.10.0', '2.0.0'].map(code);
    assert.deepEqual(
      [...ordered].sort((a, b) => a - b),
      ordered,
    );
    // Sorting leaves equal codes in place, so the check above would not notice two versions
    // sharing one.
    assert.equal(new Set(ordered).size, ordered.length);
    // 1.1000.0 would work out to 2000000, the code of 2.0.0, which is why a part of 1000 is
    // refused.
    for (const bad of ['1.0', '1.0.0-beta', '1.1000.0'])
      assert.throws(() => code(bad), /major\.minor\.patch/);
  });

  it('asks nothing of a development or local build, which get no updates address', () => {
    for (const env of [{}, { EAS_BUILD_PROFILE: 'development' }]) {
      const c = configWith(env);
      assert.deepEqual(c.updates, { enabled: false });
      assert.equal(c.extra.backendUrl, undefined);
    }
    // A development build that does have a project id gets updates after all, on its own channel.
    assert.equal(
      configWith({ EAS_BUILD_PROFILE: 'development', EAS_PROJECT_ID: PROJECT_ID }).updates.requestHeaders[
        'expo-channel-name'
      ],
      'development',
    );
    assert.throws(() => configWith({ EAS_BUILD_PROFILE: 'staging' }), /no build profile "staging"/);
  });

  it('stops `npx expo config` with the sentence naming the setting', () => {
    // Runs the real command in a child process, with one setting taken out of a complete release.
    // NO_COLOR keeps colour codes from splitting the sentence looked for below.
    const env = { ...process.env, ...ALL_SET, EAS_BUILD_PROFILE: 'production', NO_COLOR: '1' };
    delete env.EXPO_PUBLIC_BACKEND_URL;
    const res = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    assert.notEqual(res.status, 0);
    // Both streams are searched, so the test does not depend on which one the command prints its
    // error to.
    assert.match(
      res.stderr + res.stdout,
      /A production build needs EXPO_PUBLIC_BACKEND_URL, the server's https address/,
    );
  });
});
