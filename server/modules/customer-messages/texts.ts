// The words of each message. A WhatsApp template and a DLT SMS template are registered with these
// texts and their variables in this order, so the two must change together.
import type { MessageMoment } from '../../db/schema';

export type Language = 'en' | 'hi';

type Params = Record<string, string | number | null | undefined>;
type Text = { vars: (p: Params) => string[]; en: string; hi: string };

const rupees = (n: unknown) => `₹${Number(n ?? 0).toLocaleString('en-IN')}`;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The bill line of a completed visit: what is due and where to pay, or that it is paid. */
function bill(p: Params, lang: Language): string {
  if (p.due === null || p.due === undefined) return lang === 'hi' ? 'भुगतान हो चुका है' : 'Nothing to pay';
  const link = p.pay_link ? ` ${str(p.pay_link)}` : '';
  return lang === 'hi' ? `देय ${rupees(p.due)}${link}` : `${rupees(p.due)} due${link}`;
}

const TEXTS: Record<MessageMoment, Text> = {
  received: {
    vars: (p) => [str(p.service), str(p.date)],
    en: 'Zinnagrow: we have your booking for {1} ({2}). We will tell you who is coming.',
    hi: 'Zinnagrow: {1} ({2}) की आपकी बुकिंग मिल गई है। माली तय होते ही हम बताएँगे।',
  },
  assigned: {
    vars: (p) => [str(p.mali), str(p.service)],
    en: 'Zinnagrow: {1} will do your {2} visit.',
    hi: 'Zinnagrow: आपकी {2} विज़िट {1} करेंगे।',
  },
  reassigned: {
    vars: (p) => [str(p.mali), str(p.service)],
    en: 'Zinnagrow: Your visit is now with {1} ({2}).',
    hi: 'Zinnagrow: आपकी विज़िट अब {1} करेंगे ({2})।',
  },
  started: {
    vars: (p) => [str(p.mali), str(p.service)],
    en: 'Zinnagrow: {1} has started your {2} visit.',
    hi: 'Zinnagrow: {1} ने आपकी {2} विज़िट शुरू कर दी है।',
  },
  completed: {
    vars: () => [],
    en: 'Zinnagrow: your {1} visit is done: {2} extra items, {3} photos. {4}',
    hi: 'Zinnagrow: आपकी {1} विज़िट पूरी हुई: {2} अतिरिक्त सामान, {3} फ़ोटो। {4}',
  },
  paid: {
    vars: (p) => [rupees(p.amount), str(p.invoice)],
    en: 'Zinnagrow: we received {1} for invoice {2}. Thank you.',
    hi: 'Zinnagrow: बिल {2} के लिए {1} मिल गए। धन्यवाद।',
  },
};

export function renderMessage(
  moment: MessageMoment,
  lang: Language,
  p: Params,
): { params: string[]; sms: string } {
  const t = TEXTS[moment];
  const params =
    moment === 'completed'
      ? [str(p.service), str(p.items ?? 0), str(p.photos ?? 0), bill(p, lang)]
      : t.vars(p);
  // a template parameter may not be empty or hold new lines
  const clean = params.map((v) => v.replace(/\s+/g, ' ').trim() || '-');
  const sms = t[lang].replace(/\{(\d)\}/g, (_, n: string) => clean[Number(n) - 1] ?? '');
  return { params: clean, sms };
}
