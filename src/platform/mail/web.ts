import { browserLinkEnvironment, followLink, type LinkEnvironment, OBJECT_URL_MS } from '../links';
import type { MailRequest, MailService } from './contract';

export type MailEnvironment = LinkEnvironment;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** mailto address without recipient; subject and body percent-encoded as the mailto scheme wants (%20, not +). */
export function mailtoAddress(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * The composer: the system's share sheet with the file where files can be shared; elsewhere the file is
 * downloaded and a mailto opens with subject and body, so that the user attaches the file by hand.
 */
export function createWebMail(env: MailEnvironment = browserLinkEnvironment()): MailService {
  return {
    async compose(request: MailRequest): Promise<'shared' | 'downloaded'> {
      const { attachment } = request;
      const file = new File([bytesOf(attachment.base64)], attachment.name, { type: attachment.mimeType });
      const { canShare, share } = env.navigator;
      if (
        typeof canShare === 'function' &&
        typeof share === 'function' &&
        canShare.call(env.navigator, { files: [file] })
      ) {
        try {
          await share.call(env.navigator, { files: [file], title: request.subject, text: request.body });
          return 'shared';
        } catch (error) {
          // The user closed the share sheet: nothing more to do. Any other refusal: fall back to the download.
          if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        }
      }
      const url = env.createObjectURL(file);
      try {
        followLink(env.document, url, attachment.name);
      } finally {
        // The download has taken the data once the click has been handled.
        setTimeout(() => env.revokeObjectURL(url), OBJECT_URL_MS);
      }
      followLink(env.document, mailtoAddress(request.subject, request.body));
      return 'downloaded';
    },
  };
}
