/*
 * Compares the Hindi texts with the English ones key by key, then exercises t, money and the
 * stored language choice. The first group only reads the two tables. The second switches the one
 * current language the i18n module holds, so its tests rely on the reset after each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { en } from './en';
import { hi } from './hi';
import { currentLang, LANGUAGE_KEY, money, restoreLanguage, setLanguage, t } from './index';

/**
 * Sorted, because Hindi word order may put the same values elsewhere; repeats are kept, so a name
 * used twice must appear twice in both.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1] ?? '').sort();
}

describe('the Hindi set', () => {
  const english = en as Record<string, string>;
  const hindi = hi as Record<string, string>;

  test('has an entry, in Devanagari, for every English text', () => {
    const missing = Object.keys(english).filter((k) => !(typeof hindi[k] === 'string' && hindi[k] !== ''));
    expect(missing).toEqual([]);
    // Left in English on purpose: the brand, and lines made only of names, numbers or OTP.
    const latinOnly = Object.keys(english).filter(
      (k) => !/[\u0900-\u097F]/.test(hindi[k] ?? '') && hindi[k] !== 'Zinnagrow Gardening',
    );
    expect(latinOnly).toEqual([]);
  });

  test('keeps every placeholder of the English text, and adds none', () => {
    const lost = Object.keys(english).filter(
      (k) => placeholders(english[k] ?? '').join() !== placeholders(hindi[k] ?? '').join(),
    );
    expect(lost).toEqual([]);
  });

  test('has no entry the English set lacks', () => {
    expect(Object.keys(hindi).filter((k) => !(k in english))).toEqual([]);
  });
});

describe('t and money', () => {
  // Without this a Hindi test would leak into the next one; false only skips the listeners, the
  // language is still written to storage.
  afterEach(() => setLanguage('en', false));

  test('fills values in and picks plural forms in both languages', async () => {
    expect(t('home.subtitle', { phone: '98', zones: 2 })).toBe('98 · Zones: 2');
    expect(t('card.bundle', { count: 1 })).toBe('BUNDLE (1 service)');
    expect(t('card.bundle', { count: 3 })).toBe('BUNDLE (3 services)');
    await setLanguage('hi', false);
    expect(t('home.subtitle', { phone: '98', zones: 2 })).toBe('98 · इलाके: 2');
    expect(t('card.bundle', { count: 3 })).toBe('कई काम एक साथ (3 काम)');
  });

  // Hindi groups the last three digits, then pairs: 12345678.5 gives 1,23,45,678.50. In both
  // languages -0.001 rounds to zero and loses its minus.
  test.each([
    [100000, 0, '₹100000', '₹1,00,000'],
    [2495, 2, '₹2495.00', '₹2,495.00'],
    [-300, 2, '₹-300.00', '₹-300.00'],
    [12345678.5, 2, '₹12345678.50', '₹1,23,45,678.50'],
    [-0.001, 2, '₹0.00', '₹0.00'],
  ] as const)('%p at %p decimals: %p in English, %p in Hindi', async (amount, d, english, hindi) => {
    expect(money(amount, d)).toBe(english);
    await setLanguage('hi', false);
    expect(money(amount, d)).toBe(hindi);
  });

  test('a choice is kept on the device and comes back at the next start', async () => {
    await setLanguage('hi');
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('hi');
    await setLanguage('en', false);
    // The switch back to English has just stored 'en', so 'hi' is written directly, leaving
    // English running and Hindi stored.
    await AsyncStorage.setItem(LANGUAGE_KEY, 'hi');
    expect(await restoreLanguage()).toBe('hi');
    expect(currentLang()).toBe('hi');
  });
});
