import type { en } from './en';

export type MessageKey = keyof typeof en;
/** Every English key, with a text of its own: the Hindi set must have them all. */
export type Messages = Record<MessageKey, string>;
type Plural = `${string}_${'one' | 'other'}`;
type Base<K> = K extends `${infer B}_${'one' | 'other'}` ? B : K;
/** What a screen asks for: plural forms are asked for by their base key and a count. */
export type TKey = Base<MessageKey> | Exclude<MessageKey, Plural>;
