import { send, type Harness, type Reply } from './harness';

// The panel as a browser sees it, for tests: a cookie jar of one cookie, the form token of the
// last page, and same-origin form posts.

export class PanelClient {
  cookie = '';
  csrf = '';

  constructor(
    private readonly h: Harness,
    /** the client's own loopback address (the panel limits sign-ins per address) */
    private readonly from?: string,
  ) {}

  /** GETs a panel page, keeping its cookie and form token. */
  async get(path: string): Promise<Reply> {
    const r = await send(this.h.service, path, { headers: this.cookie ? { Cookie: this.cookie } : {}, localAddress: this.from });
    this.keep(r);
    return r;
  }

  /** POSTs a form as the panel's own page would (its token added unless given). */
  async post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
    const r = await send(this.h.service, path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: this.h.service.origin,
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: new URLSearchParams({ csrf: this.csrf, ...fields }).toString(),
      localAddress: this.from,
    });
    this.keep(r);
    return r;
  }

  /**
   * POSTs a form with files, as a browser does for the panel's upload form: the token first,
   * then the parts in the order given ([file name, content] for a file).
   */
  async postMultipart(path: string, parts: [string, string | [string, string | Buffer]][], headers: Record<string, string> = {}): Promise<Reply> {
    const form = new FormData();
    form.append('csrf', this.csrf);
    for (const [name, value] of parts) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, new Blob([typeof value[1] === 'string' ? value[1] : new Uint8Array(value[1])]), value[0]);
    }
    // fetch's Request writes the multipart body and its boundary
    const encoded = new Request('https://panel.invalid/', { method: 'POST', body: form });
    const r = await send(this.h.service, path, {
      method: 'POST',
      headers: {
        'Content-Type': encoded.headers.get('content-type') as string,
        Origin: this.h.service.origin,
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: Buffer.from(await encoded.arrayBuffer()),
      localAddress: this.from,
    });
    this.keep(r);
    return r;
  }

  /** Opens the sign-in page and signs in; the answer of the sign-in POST. */
  async signIn(password = this.h.service.newOperatorPassword ?? '', device = ''): Promise<Reply> {
    await this.get(device ? `/device/login?device=${encodeURIComponent(device)}` : '/device/login');
    const r = await this.post('/panel/sign-in', { password, device });
    if (r.status === 303) await this.get(r.headers.location as string);
    return r;
  }

  private keep(r: Reply): void {
    const set = r.headers['set-cookie']?.[0];
    if (set) this.cookie = set.split(';')[0] ?? '';
    const token = /name="csrf" value="([^"]+)"/.exec(r.text)?.[1];
    if (token) this.csrf = token;
  }
}
