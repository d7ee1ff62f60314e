/*
 * Checks how the Profile page stores a signature, uploads it and puts it back in the drawing area,
 * on a fake platform whose SQLite store is queried directly. beforeEach makes a context, then the
 * Profile on it, and only then takes widgets[0]. The tests set widget.strokes, call onSave, onShow
 * or onClear, and use flush to let the started work run before they look at the meta table, the
 * requests and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Profile, SIGNATURE_OPTIONS } from '../../src/pages/Profile';
import type { FakeSignatureWidget } from '../../src/platform/signature/fake';
import { createTestContext, flush, sentParams, storeLogin, type TestContext } from './helpers/context';

/**
 * Reads the table itself, not the page, so it shows what was written. undefined means that no row
 * exists, '' that an empty drawing was saved; the tests on clearing rely on that difference.
 */
function storedSignature(ctx: TestContext): unknown {
  const row = ctx.platform.sql
    .db()
    .prepare("SELECT meta_value FROM meta WHERE meta_key = 'signature'")
    .get() as { meta_value: string } | undefined;
  return row?.meta_value;
}

describe('signature profile', () => {
  let ctx: TestContext;
  let profile: Profile;
  let widget: FakeSignatureWidget;
  beforeEach(async () => {
    ctx = await createTestContext();
    profile = Profile.getInstance(ctx);
    widget = ctx.platform.signature.widgets[0];
  });

  it('sets up the widget once on the drawing area with its settings', () => {
    expect(ctx.platform.signature.widgets).toHaveLength(1);
    // toBe compares identity: asking again with the same context must hand back the page that
    // beforeEach made.
    expect(Profile.getInstance(ctx)).toBe(profile);
    expect(widget.elementId).toBe('profile-signature');
    expect(widget.options).toEqual(SIGNATURE_OPTIONS);
    expect(SIGNATURE_OPTIONS).toMatchObject({
      width: 270,
      height: 90,
      penColor: '#000000',
      penWidth: 3,
      guideLineTop: 70,
      guideLineWidth: 3,
    });
  });

  it('stores at once, then uploads the image without cookies', async () => {
    storeLogin(ctx.platform);
    widget.strokes = '[{"points":[1]}]';
    profile.onSave();
    await flush();
    // The upload has no answer yet, so the row proves that storing does not wait for the server.
    expect(storedSignature(ctx)).toBe('[{"points":[1]}]');
    const [req] = ctx.platform.http.sent('api/user/addsignature');
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://backend.test/api/user/addsignature');
    expect(req.withCookies).toBe(false);
    // The pairs are compared as a list, so their order counts too. The upload carries the image
    // from toImage(), while the meta table keeps the strokes text.
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['img_data', widget.toImage()],
      ['name', 'Signature'],
      ['mime', 'image/png'],
    ]);
    // A toast belongs to the outcome of the upload, which is still open here.
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
  });

  // Only an explicit success of false makes a 200 JSON reply a failure: {"data":{}} has no success
  // at all and still gives the good message.
  it.each([
    ['any JSON reply', { status: 200, text: '{"success":true}' }, 'Signatur gespeichert und hochgeladen'],
    ['a reply without success', { status: 200, text: '{"data":{}}' }, 'Signatur gespeichert und hochgeladen'],
    ['success false', { status: 200, text: '{"success":false}' }, 'Fehler beim Übertragen der Signatur'],
    ['server error', { status: 500, text: 'kaputt' }, 'Fehler beim Übertragen der Signatur'],
    ['no answer', { status: 0, text: '', error: 'offline' }, 'Fehler beim Übertragen der Signatur'],
    ['not JSON', { status: 200, text: '<html>' }, 'Fehler beim Übertragen der Signatur'],
  ])('%s: toast', async (_name, response, toast) => {
    storeLogin(ctx.platform);
    widget.strokes = 'S';
    profile.onSave();
    await flush();
    ctx.platform.http.answer('api/user/addsignature', response);
    await flush();
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: toast, durationMs: 3000 },
    ]);
    // Whatever the server said, the local copy stays.
    expect(storedSignature(ctx)).toBe('S');
  });

  it('without log-in data keeps the signature locally, sends nothing, shows no toast', async () => {
    widget.strokes = 'S';
    profile.onSave();
    await flush();
    expect(storedSignature(ctx)).toBe('S');
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
  });

  it('after a log-out the upload still goes out, with an empty token', async () => {
    // The log-in row exists but its token is empty. That differs from the test above, where
    // nothing was stored and nothing is sent.
    storeLogin(ctx.platform, 'inspektor', '');
    profile.onSave();
    await flush();
    const [req] = ctx.platform.http.sent('api/user/addsignature');
    expect(sentParams(req).slice(0, 2)).toEqual([
      ['user', 'inspektor'],
      ['token', ''],
    ]);
  });

  it('clearing leaves the stored signature; opening the screen again restores it', async () => {
    widget.strokes = 'S1';
    profile.onSave();
    await flush();
    profile.onClear();
    // Read without a flush: onClear has to empty the widget before it returns.
    expect(widget.strokes).toBe('');
    expect(storedSignature(ctx)).toBe('S1');
    profile.onShow();
    await flush();
    expect(widget.strokes).toBe('S1');
  });

  it('with no signature stored, opening the screen leaves the drawing area as it is', async () => {
    widget.strokes = 'unsaved';
    profile.onShow();
    await flush();
    expect(widget.strokes).toBe('unsaved');
  });

  it('clearing then saving stores and uploads the empty drawing', async () => {
    storeLogin(ctx.platform);
    widget.strokes = 'S1';
    profile.onClear();
    profile.onSave();
    await flush();
    // '' and not undefined: the empty drawing is written as a value over the signature, the row is
    // not dropped.
    expect(storedSignature(ctx)).toBe('');
    expect(ctx.platform.http.sent('api/user/addsignature')).toHaveLength(1);
  });

  it('a stored text that is no drawing leaves the area unchanged and says so', async () => {
    ctx.db.setMeta('signature', 'kaputt');
    // Makes the widget refuse every text, so the page has to notice the false result and tell the
    // user.
    widget.fromText = () => false;
    profile.onShow();
    await flush();
    expect(ctx.platform.ui.texts('toast')).toEqual([
      'Die gespeicherte Unterschrift konnte nicht geladen werden.',
    ]);
  });

  it('reads the base address once, when created', async () => {
    storeLogin(ctx.platform);
    // The Profile was created in beforeEach, so this change comes too late for it; the request
    // below still goes to backend.test.
    ctx.platform.settings.values.set('base_url', 'http://other.test/');
    profile.onSave();
    await flush();
    expect(ctx.platform.http.requests[0].url).toBe('http://backend.test/api/user/addsignature');
  });
});
