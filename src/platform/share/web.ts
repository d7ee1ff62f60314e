import { browserLinkEnvironment, followLink, type LinkEnvironment, OBJECT_URL_MS } from '../links';
import type { SharedFile, ShareOutcome, ShareService } from './contract';

export type ShareEnvironment = LinkEnvironment;

/** The system's share sheet with the file (Web Share); where files cannot be shared, a download. */
export function createWebShare(env: ShareEnvironment = browserLinkEnvironment()): ShareService {
  return {
    async shareFile(shared: SharedFile): Promise<ShareOutcome> {
      const file = new File([shared.text], shared.name, { type: shared.mimeType });
      const { canShare, share } = env.navigator;
      if (
        typeof canShare === 'function' &&
        typeof share === 'function' &&
        canShare.call(env.navigator, { files: [file] })
      ) {
        try {
          await share.call(env.navigator, { files: [file], title: shared.name });
          return 'shared';
        } catch (error) {
          // Closed by the user: nothing more to do. Any other refusal: save the file instead.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        }
      }
      const url = env.createObjectURL(file);
      try {
        followLink(env.document, url, shared.name);
      } finally {
        setTimeout(() => env.revokeObjectURL(url), OBJECT_URL_MS);
      }
      return 'downloaded';
    },
  };
}
