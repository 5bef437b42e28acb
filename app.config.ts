// Build settings on top of app.json. A release build needs both for push: the Firebase config file
// (the FCM device token) and the build service's project id (the Expo push token).
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const googleServicesFile = process.env.GOOGLE_SERVICES_FILE?.trim() || undefined;
const projectId = process.env.EAS_PROJECT_ID?.trim() || undefined;

export default ({ config }: ConfigContext): ExpoConfig => {
  if (googleServicesFile && !fs.existsSync(path.resolve(__dirname, googleServicesFile))) {
    throw new Error(`GOOGLE_SERVICES_FILE: no file at ${googleServicesFile}.`);
  }
  // A release without them installs fine and never receives an order notification.
  if (process.env.EAS_BUILD_PROFILE === 'production' && (!googleServicesFile || !projectId)) {
    throw new Error(
      'A production build needs GOOGLE_SERVICES_FILE and EAS_PROJECT_ID (see README, Push notifications).',
    );
  }
  return {
    ...config,
    name: config.name ?? 'Zinnagrow Gardening',
    slug: config.slug ?? 'zinnagrow-gardening',
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
    extra: { ...config.extra, ...(projectId ? { eas: { projectId } } : {}) },
  };
};
