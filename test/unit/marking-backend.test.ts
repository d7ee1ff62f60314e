/*
 * Checks how replies are turned into a statement about whether the backend can be reached.
 * isAnswer judges a status and a text, and MarkingBackend passes requests on and records the
 * outcome in a Reachability object shared with the test, which reads its offline flag.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import type { HttpResponse } from '../../src/platform/http/contract';
import { isAnswer, MarkingBackend } from '../../src/utils/markingBackend';
import { Reachability } from '../../src/utils/Reachability';

describe('whether the backend answers', () => {
  // An answer needs JSON and no server error. A refusal with 404 counts, while the same body with
  // 500 does not, and neither does plain text with 200.
  it.each([
    [200, '{"success":true}', true],
    [200, '{"success":false,"error":"Fahrt unbekannt"}', true],
    [404, '{"success":false}', true],
    [200, 'setup läuft', false],
    [200, '', false],
    [500, '{"success":false}', false],
    [503, '', false],
    [0, '', false],
  ])('status %i with "%s": an answer %s', (status, text, answered) => {
    expect(isAnswer(status, text)).toBe(answered);
  });

  it.each<[string, HttpResponse, boolean]>([
    ['a JSON refusal', { status: 200, text: '{"success":false}' }, false],
    ['no connection', { status: 0, text: '', error: 'Failed to fetch' }, true],
    ['a server error', { status: 502, text: '<html>' }, true],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, true],
  ])('a request that gets %s marks offline %s', async (_case, response, offline) => {
    const platform = createFakePlatform();
    platform.http.handler = () => response;
    const reachability = new Reachability();
    const backend = new MarkingBackend(platform, reachability);
    await backend.json('POST', 'http://backend.test/', 'api/note/add', [], true);
    expect(reachability.offline).toBe(offline);
  });

  it('a picture that cannot be read says nothing about the backend', async () => {
    const platform = createFakePlatform();
    const reachability = new Reachability();
    // Starts from offline so that a wrong "reached" mark would show. The local read failure leaves
    // the flag alone, and the real reply further down clears it.
    reachability.markUnreachable();
    platform.upload.handler = () =>
      Promise.reject({ status: 0, message: 'Datei nicht lesbar: weg', text: '' });
    const backend = new MarkingBackend(platform, reachability);
    const file = { uri: 'opfs:/pictures/a.jpg', field: 'file', name: 'a.jpg', mimeType: 'image/jpeg' };
    await backend.upload('http://backend.test/', 'api/note/addimage', file, []);
    expect(reachability.offline).toBe(true);
    platform.upload.handler = async () => ({ status: 200, text: '{"success":true}' });
    await backend.upload('http://backend.test/', 'api/note/addimage', file, []);
    expect(reachability.offline).toBe(false);
  });
});
