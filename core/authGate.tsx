import { useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';

import { useAuth } from './auth';

const OFFICE_ROLES = ['admin', 'supervisor', 'founder'];

type Who = { role?: string | null } | null | undefined;

/** Where the guard sends the user from a route whose first segment is `segment`, or null to stay. */
export function guardTarget(user: Who, loading: boolean, segment: string | undefined): string | null {
  if (loading) return null;
  if (!user) {
    return segment === undefined || segment === 'index' || segment === 'login' ? null : '/login';
  }
  const role = user.role ?? '';
  if (OFFICE_ROLES.includes(role)) return segment === 'admin' ? null : '/admin';
  if (role === 'mali') return segment === 'mali' ? null : '/mali';
  return null;
}

/** Where the start route goes once the restore has finished. */
export function startTarget(user: Who): string {
  if (!user) return '/login';
  return user.role === 'mali' ? '/mali' : '/admin';
}

/** Keeps every user inside their role's area; draws nothing. */
export function AuthGate() {
  const { user, loading } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const segment: string | undefined = segments[0];

  useEffect(() => {
    const target = guardTarget(user, loading, segment);
    if (target) router.replace(target);
  }, [user, loading, segment, router]);

  return null;
}
