/*
 * Keeps each request, in call order, and reports it as shared.
 */
import type { MailRequest, MailService } from './contract';

export class FakeMail implements MailService {
  readonly sent: MailRequest[] = [];
  async compose(request: MailRequest): Promise<'shared' | 'downloaded'> {
    this.sent.push(request);
    return 'shared';
  }
}
