import type { MailService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebMail(): MailService {
  return new Proxy({} as MailService, {
    get(_target, name) {
      return () => {
        throw new Error(`mail.${String(name)} is not available in this build`);
      };
    },
  });
}
