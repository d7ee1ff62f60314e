// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebShare, type ShareEnvironment } from '../../src/platform/share/web';

const FILE = { name: 'trasso-fahrt-7-2026-12-23.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };

/**
 * Builds a share environment around the given navigator and records the link clicks that reach the
 * body, which is how a download shows up here.
 */
function environment(navigator: ShareEnvironment['navigator']) {
  const clicks: { href: string; download: string }[] = [];
  // The listener is never removed, but each call fills its own clicks array, so a test sees no
  // clicks from earlier ones.
  document.body.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    clicks.push({ href: link.getAttribute('href') ?? '', download: link.download });
    // Keeps jsdom from trying to follow the link.
    event.preventDefault();
  });
  const env: ShareEnvironment = {
    navigator,
    document,
    createObjectURL: vi.fn(() => 'blob:export'),
    revokeObjectURL: vi.fn(),
  };
  return { env, clicks };
}

describe('sharing a file', () => {
  it('hands the file to the share sheet where files can be shared', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { env, clicks } = environment({ canShare: () => true, share });
    expect(await createWebShare(env).shareFile(FILE)).toBe('shared');
    // Checks the File objects handed to share, since name, type and content must all survive the
    // conversion from plain text.
    const files = share.mock.calls[0][0].files ?? [];
    expect(files.map((f) => [f.name, f.type])).toEqual([[FILE.name, FILE.mimeType]]);
    expect(await files[0].text()).toBe('<gpx/>');
    expect(clicks).toEqual([]);
  });

  it.each([
    ['no Web Share', {}],
    ['files cannot be shared', { canShare: () => false, share: async () => undefined }],
    [
      'the share sheet refuses',
      {
        canShare: () => true,
        // canShare has agreed, yet share itself rejects; any such refusal other than an abort is
        // expected to end in a download, here tried with NotAllowedError.
        share: async () => {
          throw new DOMException('nein', 'NotAllowedError');
        },
      },
    ],
  ])('downloads the file under its name when %s', async (_name, navigator) => {
    // Must come before shareFile, so that a timer started there runs on the fake clock.
    vi.useFakeTimers();
    const { env, clicks } = environment(navigator as ShareEnvironment['navigator']);
    expect(await createWebShare(env).shareFile(FILE)).toBe('downloaded');
    expect(clicks).toEqual([{ href: 'blob:export', download: FILE.name }]);
    // The object URL has to be released within a minute; the test does not fix the exact delay.
    vi.advanceTimersByTime(60_000);
    expect(env.revokeObjectURL).toHaveBeenCalledWith('blob:export');
    vi.useRealTimers();
  });

  it('does nothing more when the user closes the share sheet', async () => {
    const { env, clicks } = environment({
      canShare: () => true,
      share: async () => {
        // AbortError is how the Web Share API reports a closed sheet, so no download may follow.
        throw new DOMException('abgebrochen', 'AbortError');
      },
    });
    expect(await createWebShare(env).shareFile(FILE)).toBe('cancelled');
    expect(clicks).toEqual([]);
  });
});
