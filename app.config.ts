// Build settings on top of app.json. A release build (the `preview` and `production` profiles of
// eas.json) needs its server's https address, the Firebase config file (the FCM device token) and
// the build service's project id (the Expo push token and the updates address); it refuses to
// build without them rather than install fine and never reach the server or get a notification.
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const RELEASE_PROFILES = ['preview', 'production'];

function setting(name: string): string | undefined {
  return process.env[name]?.trim() || undefined;
}

/** The updates channel eas.json gives a build profile. */
function channelOf(profile: string): string {
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, 'eas.json'), 'utf8'));
  const channel = eas.build?.[profile]?.channel;
  if (typeof channel !== 'string' || !channel) {
    throw new Error(
      `EAS_BUILD_PROFILE=${profile}: eas.json has no build profile "${profile}" with a channel.`,
    );
  }
  return channel;
}

/**
 * 1.4.2 → 1004002. Android installs a build over another only when its versionCode is higher, so
 * every new build raises the version in app.json.
 */
function versionCodeOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[1]) > 2000 || Number(m[2]) > 999 || Number(m[3]) > 999) {
    throw new Error(`app.json version "${version}": use major.minor.patch, minor and patch below 1000.`);
  }
  return Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]);
}

/** What keeps a release build from working, one sentence each. */
function releaseProblems(
  profile: string,
  backendUrl?: string,
  googleServicesFile?: string,
  projectId?: string,
) {
  const problems: string[] = [];
  if (!backendUrl) {
    problems.push(
      `A ${profile} build needs EXPO_PUBLIC_BACKEND_URL, the server's https address (e.g. https://api.example.in).`,
    );
  } else {
    let url: URL | null = null;
    try {
      url = new URL(backendUrl);
    } catch {
      // reported below
    }
    if (!url || url.protocol !== 'https:' || url.search || url.hash) {
      problems.push(
        `EXPO_PUBLIC_BACKEND_URL must be an https address such as https://api.example.in for a ${profile} build (Android refuses plain http there), not "${backendUrl}".`,
      );
    }
  }
  if (!googleServicesFile) {
    problems.push(`A ${profile} build needs GOOGLE_SERVICES_FILE, the Firebase google-services.json.`);
  }
  if (!projectId) {
    problems.push(`A ${profile} build needs EAS_PROJECT_ID, the build service's project id.`);
  } else if (!/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(projectId)) {
    problems.push(
      `EAS_PROJECT_ID must be the project's id (a UUID that npx eas-cli init prints), not "${projectId}".`,
    );
  }
  return problems;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = setting('GOOGLE_SERVICES_FILE');
  const projectId = setting('EAS_PROJECT_ID');
  const profile = setting('EAS_BUILD_PROFILE');
  if (googleServicesFile && !fs.existsSync(path.resolve(__dirname, googleServicesFile))) {
    throw new Error(`GOOGLE_SERVICES_FILE: no file at ${googleServicesFile}.`);
  }
  if (profile && RELEASE_PROFILES.includes(profile)) {
    const problems = releaseProblems(
      profile,
      setting('EXPO_PUBLIC_BACKEND_URL'),
      googleServicesFile,
      projectId,
    );
    if (problems.length > 0) {
      throw new Error(`${problems.join('\n')}\n(See README, Android app.)`);
    }
  }
  const version = config.version ?? '1.0.0';
  const channel = profile ? channelOf(profile) : undefined;
  return {
    ...config,
    name: config.name ?? 'Zinnagrow Gardening',
    slug: config.slug ?? 'zinnagrow-gardening',
    version,
    // An update is sent only to builds of the same runtime: raise the version for every change
    // that needs a new build (a package with native code, the SDK, permissions, plugins).
    runtimeVersion: version,
    android: {
      ...config.android,
      versionCode: versionCodeOf(version),
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    // Checked at each launch and downloaded in the background; the new code runs from the next
    // start, never in the middle of a visit.
    updates: projectId
      ? {
          url: `https://u.expo.dev/${projectId}`,
          checkAutomatically: 'ON_LOAD',
          fallbackToCacheTimeout: 0,
          ...(channel ? { requestHeaders: { 'expo-channel-name': channel } } : {}),
        }
      : { enabled: false },
    extra: {
      ...config.extra,
      ...(projectId ? { eas: { projectId } } : {}),
      // The bundler inlines the address itself; here it shows which server a build will use.
      ...(setting('EXPO_PUBLIC_BACKEND_URL') ? { backendUrl: setting('EXPO_PUBLIC_BACKEND_URL') } : {}),
    },
  };
};
