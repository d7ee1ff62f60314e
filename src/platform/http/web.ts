import { errorMessage } from '../errors';
import type { HttpRequest, HttpResponse, HttpService } from './contract';

export class WebHttp implements HttpService {
  async request(req: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(req.url, {
        method: req.method,
        body: req.body,
        headers: req.contentType ? { 'Content-Type': req.contentType } : undefined,
        credentials: req.withCookies ? 'include' : 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      return { status: 0, text: '', error: errorMessage(error) };
    }
    try {
      if (req.responseType === 'bytes') {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, text: '', bytes };
      }
      return { status: response.status, text: await response.text() };
    } catch (error) {
      return { status: 0, text: '', error: errorMessage(error) };
    }
  }
}
