// The render endpoint over HTTP, and the app's render cache against it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mathText } from '../src/common/math';
import { startStandIn, type StandIn } from './server';
import { client } from './test-client';
import { DEFAULT_RENDER_VERSION, renderVersionFromEnv } from './render';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ log: () => undefined });
});
afterAll(() => standIn.close());

describe('/api/render/normalize', () => {
  it('answers the version to GET and the class-based HTML of each text to POST, without a session', async () => {
    const c = client(standIn.origin);
    const get = await c.call('GET', '/api/render/normalize');
    expect(get).toMatchObject({ status: 200, data: { ok: true, version: DEFAULT_RENDER_VERSION } });

    const texts = ['x^2+1/2', '答案是√2。', '2H2 + O2 =点燃= 2H2O', '<b>不是标签</b>'];
    const res = await c.call('POST', '/api/render/normalize', {
      json: { subject: '化学', fields: ['html'], items: [...texts, 5, 'y'.repeat(20001)] },
    });
    expect(res.status).toBe(200);
    expect(res.data.version).toBe(DEFAULT_RENDER_VERSION);
    // The renderer holds the subject as state, and its chemistry stage reads it, so the expected
    // HTML has to be drawn under the same subject that the request named.
    mathText.setSubject('化学');
    // Six items go in and six come back in order: the number 5 is no string and the last text is
    // one unit over the 20000 limit, so each of these two gets an empty object in its place and
    // the others keep their index.
    expect(res.data.items).toEqual([...texts.map((t) => ({ html: mathText.mathHTMLWeb(t) })), {}, {}]);
    expect(res.data.items[3].html).toBe('&lt;b&gt;不是标签&lt;/b&gt;');
    expect(res.data.items[0].html).toContain('class="m-f"');
  });

  it.each([
    ['no items', { subject: '数学' }, 400, 'bad_items'],
    ['more than 500 items', { items: Array.from({ length: 501 }, () => 'a') }, 400, 'too_many_items'],
    ['a body that is no JSON', '{', 400, 'bad_json'],
  ])('refuses %s with the error envelope', async (_what, body, status, code) => {
    const c = client(standIn.origin);
    // A string row goes out raw. Stringifying '{' would turn it into a valid JSON string, which
    // parses and would then be refused as bad_items instead of bad_json.
    const res = await c.call('POST', '/api/render/normalize', {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(status);
    expect(res.data.code).toBe(code);
    expect(typeof res.data.error).toBe('string');
  });

  it('takes the version from TAV_RENDER_VERSION', () => {
    // The value is trimmed before it is tested, so a blank setting falls back to the default just
    // like an unset one.
    expect(renderVersionFromEnv({ TAV_RENDER_VERSION: ' r7 ' })).toBe('r7');
    expect(renderVersionFromEnv({ TAV_RENDER_VERSION: '' })).toBe(DEFAULT_RENDER_VERSION);
    expect(renderVersionFromEnv({})).toBe(DEFAULT_RENDER_VERSION);
  });
});
