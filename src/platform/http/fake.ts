import type { HttpRequest, HttpResponse, HttpService } from './contract';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request; answers from a handler, or holds it until the test answers. */
export class FakeHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  private readonly held: { req: HttpRequest; resolve: (res: HttpResponse) => void }[] = [];
  handler: HttpHandler | null = null;

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.handler) return Promise.resolve(this.handler(req));
    return new Promise((resolve) => this.held.push({ req, resolve }));
  }

  /** Answers the oldest held request whose address contains the path. */
  answer(path: string, response: HttpResponse): HttpRequest {
    const index = this.held.findIndex((h) => h.req.url.includes(path));
    if (index < 0) throw new Error(`no held request for ${path}`);
    const [held] = this.held.splice(index, 1);
    held.resolve(response);
    return held.req;
  }

  /** Answers with a JSON body and status 200. */
  answerJson(path: string, body: unknown): HttpRequest {
    return this.answer(path, { status: 200, text: JSON.stringify(body) });
  }

  pending(): HttpRequest[] {
    return this.held.map((h) => h.req);
  }

  /** Requests sent to a path, in order. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(path));
  }
}
