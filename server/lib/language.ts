// The mali's texts in Hindi. A refusal is looked up by its English text, so the services keep
// writing one language; a text with no entry here goes out in English.
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db';
import type { Language } from '../db/schema';

const HINDI_DETAILS: Record<string, string> = {
  'This visit was already taken by another mali.': 'यह काम किसी और माली ने पहले ही ले लिया।',
  'This visit is not offered to you.': 'यह काम आपको नहीं दिया गया है।',
  'This visit does not exist or is not yours.': 'यह काम नहीं मिला या आपका नहीं है।',
  'Only the mali doing this visit can change it.': 'इस काम को वही माली बदल सकता है जो इसे कर रहा है।',
  'This subscription does not exist or is not assigned to you.':
    'यह महीने वाला ग्राहक नहीं मिला या आपको नहीं दिया गया है।',
  'This invoice does not exist or is not yours to collect.': 'यह बिल नहीं मिला या इसका पैसा आपको नहीं लेना है।',
  'This photo address has expired; load the screen again.': 'फ़ोटो का पता पुराना हो गया; स्क्रीन फिर से खोलें।',
  'This photo address is no longer valid.': 'फ़ोटो का पता अब काम नहीं करता।',
  'This photo address is not valid.': 'फ़ोटो का पता सही नहीं है।',
  'No active mali is registered with this phone number. Ask the office to add you.':
    'इस फ़ोन नंबर पर कोई माली नहीं है। दफ़्तर से अपना नाम जुड़वाएँ।',
  'No code was requested for this phone. Request a new code.': 'इस फ़ोन के लिए कोड नहीं माँगा गया। नया कोड माँगें।',
  'This code was already used. Request a new code.': 'यह कोड पहले ही इस्तेमाल हो चुका। नया कोड माँगें।',
  'The code changed while it was being sent. Request a new code.': 'भेजते समय कोड बदल गया। नया कोड माँगें।',
  'Could not send the code. Try again in a minute.': 'कोड नहीं भेजा जा सका। एक मिनट बाद फिर कोशिश करें।',
  'Please sign in first.': 'पहले लॉगिन करें।',
  'Your sign-in has expired or was ended. Please sign in again.': 'आपका लॉगिन खत्म हो गया। फिर से लॉगिन करें।',
  'This is for malis only.': 'यह सिर्फ़ मालियों के लिए है।',
  'Only the mali doing this visit and the office can write here. Accept the visit first.':
    'यहाँ वही माली लिख सकता है जो यह काम कर रहा है, या दफ़्तर। पहले काम लें।',
};

export function hindiDetail(detail: string): string {
  return HINDI_DETAILS[detail] ?? detail;
}

/** Hindi when the request asks for it first, else when the signed-in mali's account says so. */
export async function replyLanguage(db: Db, req: FastifyRequest): Promise<Language> {
  const asked = String(req.headers['accept-language'] ?? '')
    .trim()
    .toLowerCase();
  if (asked.startsWith('hi')) return 'hi';
  if (asked !== '' || req.caller?.role !== 'mali') return 'en';
  const row = await db
    .selectFrom('users')
    .select('language')
    .where('id', '=', req.caller.id)
    .executeTakeFirst()
    .catch(() => undefined);
  return row?.language === 'hi' ? 'hi' : 'en';
}

/** The sign-in text in Hindi, for a mali who reads Hindi: the code in place of `{code}`. */
export const HINDI_SMS_TEMPLATE = 'आपका Zinnagrow लॉगिन कोड {code} है। यह 10 मिनट तक चलेगा।';

export const HINDI_OFFER = {
  title: 'नया काम',
  body: 'बगीचे का एक काम आपका इंतज़ार कर रहा है। देखने के लिए छुएँ।',
};
export const HINDI_URGENT_OFFER = {
  title: 'जल्दी वाला काम',
  body: 'आज ही का एक ज़रूरी बगीचे का काम आपका इंतज़ार कर रहा है। देखने के लिए छुएँ।',
};
