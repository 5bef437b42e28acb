import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import { createInstance } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { money as englishMoney, statusLabel } from '../format';
import { en } from './en';
import { hi } from './hi';
import type { TKey } from './types';

export type Lang = 'en' | 'hi';
export type { TKey } from './types';
export const LANGUAGES: { lang: Lang; label: string }[] = [
  { lang: 'en', label: 'English' },
  { lang: 'hi', label: 'हिन्दी' },
];
export const LANGUAGE_KEY = 'zg_language';

const i18next = createInstance();
void i18next.use(initReactI18next).init({
  resources: { en: { translation: en }, hi: { translation: hi } },
  lng: 'en',
  fallbackLng: 'en',
  // Keys are flat ('home.tabNew'): no nesting, no namespaces in the key.
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  initAsync: false,
  returnNull: false,
});

export function isLang(v: unknown): v is Lang {
  return v === 'en' || v === 'hi';
}

export function currentLang(): Lang {
  return i18next.language === 'hi' ? 'hi' : 'en';
}

export type Vars = Record<string, string | number | null | undefined> & { count?: number };

export function t(key: TKey, vars?: Vars): string {
  return i18next.t(key, vars as Record<string, unknown>) as string;
}

/** `t` for a component: it renders again when the language changes. */
export function useT(): typeof t {
  useTranslation();
  return t;
}

/**
 * Money as the mali's language writes it: English keeps the app's one format, Hindi groups
 * in lakhs (₹1,00,000).
 */
export function money(amount: number | null | undefined, decimals: 0 | 2 | 'exact'): string {
  if (currentLang() !== 'hi') return englishMoney(amount, decimals);
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const digits =
    decimals === 'exact'
      ? { maximumFractionDigits: 20 }
      : { minimumFractionDigits: decimals, maximumFractionDigits: decimals };
  const text = new Intl.NumberFormat('en-IN', digits).format(Math.abs(value));
  return `₹${value < 0 && !/^[0.,]*$/.test(text) ? '-' : ''}${text}`;
}

/** The phone's own language, for a first start with nothing chosen yet. */
export function deviceLang(): Lang {
  let tag = '';
  try {
    // On the web this reads navigator.languages.
    tag = getLocales()[0]?.languageTag ?? '';
  } catch {
    tag = '';
  }
  return tag.toLowerCase().startsWith('hi') ? 'hi' : 'en';
}

const listeners = new Set<(lang: Lang) => void>();
/** Told of every choice the mali makes here (the account keeps it too). */
export function onLanguageChosen(fn: (lang: Lang) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export async function setLanguage(lang: Lang, chosen = true): Promise<void> {
  await i18next.changeLanguage(lang);
  try {
    await AsyncStorage.setItem(LANGUAGE_KEY, lang);
  } catch {
    // the choice still holds for this run
  }
  if (chosen) for (const fn of listeners) fn(lang);
}

/** At start: the device's stored choice, else the phone's language. */
export async function restoreLanguage(): Promise<Lang> {
  let stored: string | null = null;
  try {
    stored = await AsyncStorage.getItem(LANGUAGE_KEY);
  } catch {
    stored = null;
  }
  const lang = isLang(stored) ? stored : deviceLang();
  if (lang !== currentLang()) await i18next.changeLanguage(lang);
  return lang;
}

/** A visit's or a bill's status in capitals, as the mali's cards show it. */
export function statusWord(status: string | null | undefined): string {
  const key = `status.${status ?? ''}`;
  return key in en ? t(key as TKey) : statusLabel(status, true);
}
