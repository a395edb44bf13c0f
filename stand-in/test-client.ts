// Test helper: talks to a running stand-in the way the app does, keeping the
// session cookie and the CSRF token between calls.
export interface CallOptions {
  /**
   * Sent as JSON with its content type. When it is given, it replaces body.
   */
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  /** Leave the stored CSRF token off this request. */
  noCsrf?: boolean;
}

export type Client = ReturnType<typeof client>;

export function client(origin: string) {
  // Belongs to one client, so several accounts can be signed in side by side in a test.
  const state = { cookie: '', csrf: '' };
  async function call(method: string, path: string, opts: CallOptions = {}) {
    // A copy, so that the caller's object does not pick up the cookie and token.
    const headers: Record<string, string> = { ...opts.headers };
    if (state.cookie) headers.cookie = `tav_session=${state.cookie}`;
    if (method !== 'GET' && state.csrf && !opts.noCsrf) headers['x-csrf-token'] = state.csrf;
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    // PUT, PATCH and DELETE travel as POST with the real method in a header. The token check above
    // looks at the real method.
    let wire = method;
    if (['PUT', 'PATCH', 'DELETE'].includes(method)) {
      headers['x-http-method-override'] = method;
      wire = 'POST';
    }
    const res = await fetch(origin + path, { method: wire, headers, body });
    const setCookies = res.headers.getSetCookie();
    for (const c of setCookies) {
      const m = /^tav_session=([^;]*)/.exec(c);
      // An emptied cookie is stored as "", and the next call then sends none.
      if (m) state.cookie = m[1];
    }
    // The body can be read just once, so the bytes are taken first and the text is decoded from
    // them.
    const raw = Buffer.from(await res.arrayBuffer());
    const text = raw.toString('utf8');
    // Other content gives an empty object, so reading a field of it yields undefined instead of
    // throwing.
    const data: any = res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : {};
    if (typeof data.csrf === 'string') state.csrf = data.csrf;
    return { status: res.status, data, headers: res.headers, setCookies, text, raw };
  }
  return { state, call };
}

export async function passwordClient(origin: string, username: string, password: string): Promise<Client> {
  const c = client(origin);
  const res = await c.call('POST', '/api/login', { json: { username, password } });
  if (res.status !== 200) throw new Error(`sign-in of ${username} gave ${res.status}`);
  return c;
}

/** The last code the stand-in printed for a phone. */
export function smsCodeFrom(log: string[], phone: string): string {
  // Searched from the end, because a phone can have several codes. The copy keeps the caller's log
  // in order.
  const line = [...log].reverse().find((l) => l.startsWith(`[sms] ${phone} code `));
  const m = /code (\d{6})/.exec(line ?? '');
  if (!m) throw new Error(`no SMS code logged for ${phone}`);
  return m[1];
}

/** Registers a new parent account by SMS and gives its client. */
export async function smsRegistered(origin: string, log: string[], phone: string): Promise<Client> {
  const c = client(origin);
  const sent = await c.call('POST', '/api/auth/sms/send', { json: { phone, flow: 'register' } });
  // The code is read after the send request has been answered, when its log line can be there.
  const body = {
    phone,
    code: smsCodeFrom(log, phone),
    challenge_id: sent.data.challenge_id,
    flow: 'register',
  };
  const res = await c.call('POST', '/api/auth/sms/register', { json: body });
  if (res.status !== 200) throw new Error(`registration of ${phone} gave ${res.status}`);
  return c;
}
