// A local stand-in of the WhatsApp Business Cloud API's messages endpoint. It checks requests as the
// Graph API documents them and answers with its documented reply and error bodies.
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One accepted message, with params in the order of the template's body; refused requests leave no
 * entry.
 */
export type WhatsAppSent = { to: string; template: string; language: string; params: string[]; id: string };

/**
 * A live object rather than a snapshot: the server reads the same fields on each request, so a
 * test can change token, templates or failNext between sends.
 */
export type WhatsAppStandIn = {
  base: string;
  version: string;
  phoneNumberId: string;
  token: string;
  sent: WhatsAppSent[];
  /**
   * Counts refused requests as well as accepted ones, so it can exceed sent.length and shows
   * retries.
   */
  requests: number;
  /** templates that exist, each with its languages and body parameter count */
  templates: Map<string, { languages: string[]; params: number }>;
  /** the next n sends answer 503 (the service is overloaded) */
  failNext: number;
  close(): Promise<void>;
};

/**
 * Builds a status and error body for the server to send. Without details, error_data is left out
 * entirely rather than sent empty.
 */
const graphError = (status: number, code: number, message: string, details?: string) => ({
  status,
  json: {
    error: {
      message,
      type: 'OAuthException',
      code,
      ...(details ? { error_data: { messaging_product: 'whatsapp', details } } : {}),
      fbtrace_id: randomBytes(8).toString('base64url'),
    },
  },
});

/**
 * Null and arrays also have typeof 'object', so both are excluded before any property is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Resolves only once the server is listening, so base can be used at once. A template given
 * without languages exists in both 'en' and 'hi'.
 */
export async function whatsAppStandIn(
  templates: Record<string, { languages?: string[]; params: number }>,
): Promise<WhatsAppStandIn> {
  const state = {
    version: 'v21.0',
    phoneNumberId: '106540352242922',
    token: `EAAG${randomBytes(16).toString('hex')}`,
    sent: [] as WhatsAppSent[],
    requests: 0,
    templates: new Map(
      Object.entries(templates).map(([k, v]) => [
        k,
        { languages: v.languages ?? ['en', 'hi'], params: v.params },
      ]),
    ),
    failNext: 0,
  };

  // Checks run in a fixed order and the first failure decides the reply: a bad token on a wrong
  // path gets the 400 for the path, not the 401.
  function handle(method: string, path: string, headers: http.IncomingHttpHeaders, raw: string) {
    if (method !== 'POST' || path !== `/${state.version}/${state.phoneNumberId}/messages`) {
      return graphError(400, 100, 'Unsupported post request.');
    }
    if (headers.authorization !== `Bearer ${state.token}`) {
      return graphError(401, 190, 'Invalid OAuth access token - Cannot parse access token');
    }
    // A prefix test, so a charset suffix is fine. A missing header becomes the text 'undefined'
    // and is refused.
    if (!String(headers['content-type']).startsWith('application/json')) {
      return graphError(400, 100, 'Invalid parameter', 'Request body must be JSON');
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return graphError(400, 100, 'Invalid parameter', 'Request body is not valid JSON');
    }
    if (!isRecord(body) || body.messaging_product !== 'whatsapp') {
      return graphError(400, 100, 'The parameter messaging_product is required.');
    }
    // Takes 91 plus ten digits, 12 characters in all; a leading + or any spaces are refused.
    if (typeof body.to !== 'string' || !/^91\d{10}$/.test(body.to)) {
      return graphError(400, 131009, 'Parameter value is not valid', 'Recipient phone number is not valid');
    }
    if (body.type !== 'template' || !isRecord(body.template)) {
      return graphError(400, 100, 'Invalid parameter', 'Only template messages may start a conversation');
    }
    const t = body.template;
    const lang = isRecord(t.language) ? t.language.code : undefined;
    const known = typeof t.name === 'string' ? state.templates.get(t.name) : undefined;
    // An unknown name, a missing language and an unlisted language share one reply. Codes must
    // match exactly: 'en_US' isn't found in a template that lists only 'en'.
    if (!known || typeof lang !== 'string' || !known.languages.includes(lang)) {
      return graphError(
        404,
        132001,
        'Template name does not exist in the translation',
        `template name (${String(t.name)}) does not exist in ${String(lang)}`,
      );
    }
    const comps = Array.isArray(t.components) ? t.components : [];
    const bodyComp = comps.find((c) => isRecord(c) && c.type === 'body') as
      Record<string, unknown> | undefined;
    // No body component counts as zero parameters, which is valid for a template declared with
    // params: 0.
    const params = Array.isArray(bodyComp?.parameters) ? bodyComp.parameters : [];
    const texts: string[] = [];
    // One blank text, or one containing a line break, refuses the whole message before the count
    // is compared.
    for (const p of params) {
      if (
        !isRecord(p) ||
        p.type !== 'text' ||
        typeof p.text !== 'string' ||
        p.text.trim() === '' ||
        /\n/.test(p.text)
      ) {
        return graphError(
          400,
          131008,
          'Required parameter is missing',
          'Body text parameters must be non-empty text',
        );
      }
      texts.push(p.text);
    }
    // A template declared with params: 2 but sent three texts ends here with code 132000.
    if (texts.length !== known.params) {
      return graphError(
        400,
        132000,
        'Number of parameters does not match the expected number of params',
        `body: number of localizable_params (${texts.length}) does not match the expected number of params (${known.params})`,
      );
    }
    // Comes after all the checks, so an invalid request doesn't use up a planned failure. With
    // failNext at 2, two valid sends get 503 and are not recorded, and the third succeeds.
    if (state.failNext > 0) {
      state.failNext -= 1;
      return graphError(503, 131016, 'Service unavailable', 'A service is temporarily unavailable.');
    }
    // The same id goes into sent and into the reply, so a test can match what the caller stored to
    // the recorded message.
    const id = `wamid.${randomBytes(24).toString('base64url')}`;
    state.sent.push({ to: body.to, template: String(t.name), language: lang, params: texts, id });
    return {
      status: 200,
      json: {
        messaging_product: 'whatsapp',
        contacts: [{ input: body.to, wa_id: body.to }],
        messages: [{ id, message_status: 'accepted' }],
      },
    };
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += String(c)));
    req.on('end', () => {
      // Counted once the body has fully arrived and before it is judged, so refusals are included.
      state.requests += 1;
      // The query string is cut off because handle compares the whole path for equality.
      const out = handle(req.method ?? 'GET', (req.url ?? '/').split('?')[0] ?? '/', req.headers, raw);
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.json));
    });
  });
  // Port 0 lets the system pick a free port, so several instances can run side by side; the real
  // one is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign adds to state itself and returns it. A spread copy would cut the link: handle
  // would miss a failNext set by the test, and the test would see requests stay at 0.
  return Object.assign(state, {
    base: `http://127.0.0.1:${port}`,
    // Stops new connections at once, but resolves only when the open ones have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** A webhook delivery as Meta sends it, with its signature header. */
export function signedWebhook(appSecret: string, value: Record<string, unknown>) {
  // Serialised once, because the signature covers these exact characters: send body as it is,
  // since re-encoding the object could change it. value is spread last, so it adds fields such as
  // messages or statuses and can replace metadata.
  const body = JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '102290129340398',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550783881', phone_number_id: '106540352242922' },
              ...value,
            },
          },
        ],
      },
    ],
  });
  // An HMAC keyed with appSecret, in hex after 'sha256='. Passing a different secret from the
  // receiver's yields a delivery that fails its signature check.
  const signature = `sha256=${createHmac('sha256', appSecret).update(body).digest('hex')}`;
  return { body, signature };
}
