/*
 * Sends POST bodies through WebHttp with a stubbed fetch and compares the bytes handed over with
 * the UTF-8 of the text. Short bodies are expected to stay strings and long ones to become a Blob,
 * with the same bytes either way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebHttp } from '../../src/platform/http/web';
import { WebTimers } from '../../src/platform/timers/web';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** What the page hands to fetch for a POST of this body, and the bytes that go out. */
async function sent(body: string): Promise<{ kind: string; bytes: Uint8Array }> {
  let given: unknown;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // The body is caught before any encoding by the platform, so its type shows which path was
      // taken.
      given = init.body;
      return new Response('{"success":true}', { status: 200 });
    }),
  );
  const response = await new WebHttp(new WebTimers()).request({
    method: 'POST',
    url: 'http://b.test/api/note/addwaypoints',
    body,
    contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    withCookies: false,
    responseType: 'text',
  });
  expect(response.status).toBe(200);
  const bytes =
    given instanceof Blob
      ? new Uint8Array(await given.arrayBuffer())
      : new TextEncoder().encode(String(given));
  return { kind: given instanceof Blob ? 'blob' : typeof given, bytes };
}

describe('a POST body', () => {
  // 24 characters repeated 4,000 times plus the prefix make 96,005 characters.
  const batch = `data=${'%7B%22lon%22%3A8.1%7D%2C'.repeat(4000)}`;
  it.each([
    ['a short text', 'user=inspektor&token=x', 'string'],
    ['a batch of positions', batch, 'blob'],
    ['a long text with umlauts', `note=${'Baustelle Süd, Ampel gestört. '.repeat(3000)}`, 'blob'],
    ['a long text with a lone surrogate', `note=${'x'.repeat(70_000)}\ud800`, 'blob'],
  ])('%s goes out as the UTF-8 of its well-formed text', async (_name, body, kind) => {
    const out = await sent(body);
    expect(out.kind).toBe(kind);
    // toWellFormed turns the lone surrogate into U+FFFD, the same replacement a UTF-8 encoder
    // makes.
    expect(out.bytes).toEqual(new TextEncoder().encode(body.toWellFormed()));
  });
});
