export interface MailAttachment {
  name: string;
  base64: string;
  mimeType: string;
}

export interface MailRequest {
  attachment: MailAttachment;
  subject: string;
  body: string;
}

export interface MailService {
  /** Opens the composer. Resolves with 'shared' or, where files cannot be shared, 'downloaded' (file saved, mailto opened). */
  compose(request: MailRequest): Promise<'shared' | 'downloaded'>;
}
