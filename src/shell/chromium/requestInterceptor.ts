/**
 * Every request of every page passes here (browser-wide Fetch interception): our made-up origins are answered by
 * the scheme handlers of the requesting frame's partition, synchronous calls of application pages are answered by
 * the main process, top-frame navigations of application windows are checked, and the partitions' header hooks run.
 */
import fs from 'node:fs';
import { answerSchemeRequest, type ServedResponse } from '../schemeFiles';
import type { PartitionRegistry } from '../partitionRegistry';
import { preventableEvent } from '../preventableEvent';
import type { RequestDetails, ShellLog, ShellScheme } from '../types';
import type { CdpConnection } from './cdpConnection';
import type { ChromiumWindow } from './ChromiumWindow';
import type { FrameOwners } from './frameOwners';
import type { OriginMap } from './originMap';
import { START_PAGE } from './browserProcess';
import { ICON_PATH, SYNC_PATH } from './pageBootstrap';

/**
 * The interceptor holds no state of its own. The connection, the frame's owner and the partition's
 * hooks are looked up here for each request, so a change to them counts from the next request on.
 */
export interface InterceptorHost {
  readonly origins:    OriginMap;
  readonly partitions: PartitionRegistry;
  readonly log:        ShellLog;
  connection(): CdpConnection | undefined;
  readonly owners:     FrameOwners;
  frameUrl(frameId: string): string;
  /** A synchronous call of a page; undefined refuses it. */
  syncCall(frameId: string, kind: string, body: any): any;
  shellPage(url: string): ServedResponse | undefined;
  /** The icon file of the window of this id, if it has one. */
  windowIcon(windowId: number): string | undefined;
  /** A window we did not ask for is loading its first page; true when it was taken care of. */
  strayPopup(frameId: string, url: string): boolean;
}

type Headers = Record<string, string>;

/**
 * A record holds several cookies as one value with a line break between them, because a cookie may
 * itself contain a comma. They are split again here: `{ 'Set-Cookie': 'a=1\nb=2' }` gives two
 * entries, and other headers give one each.
 */
function headerList(headers: Headers): Array<{ name: string; value: string }> {
  return Object.entries(headers).flatMap(([name, value]) => name.toLowerCase() === 'set-cookie'
    ? value.split('\n').map(v => ({ name, value: v }))
    : [{ name, value }]);
}

/**
 * The reverse of `headerList`. Names are compared without regard to case and the first spelling is
 * kept, so `Vary: A` followed by `vary: B` becomes `Vary: 'A, B'`. An absent list gives an empty
 * record.
 */
function headerRecord(list: Array<{ name: string; value: string }> = []): Headers {
  const record: Headers = {};

  for (const { name, value } of list) {
    const key = Object.keys(record).find(k => k.toLowerCase() === name.toLowerCase()) ?? name;

    record[key] = key in record ? `${ record[key] }${ name.toLowerCase() === 'set-cookie' ? '\n' : ', ' }${ value }` : value;
  }

  return record;
}

const STATUS_TEXT: Record<number, string> = {
  200: 'OK', 204: 'No Content', 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error',
};

/**
 * `HTTP/1.1 404 Not Found` gives code 404 with phrase `Not Found`, and `HTTP/1.1 204` gives an
 * empty phrase. A line without a three-digit code gives undefined, and callers then keep the
 * status they had.
 */
function parseStatusLine(line: string): { code: number; phrase: string } | undefined {
  const match = /^\S+\s+(\d{3})(?:\s+(.*))?$/.exec(line.trim());

  return match ? { code: Number(match[1]), phrase: match[2] ?? '' } : undefined;
}

export class RequestInterceptor {
  constructor(private readonly host: InterceptorHost) {}

  /** The interception to ask Chromium for: responses too while a partition has a response hook. */
  patterns() {
    // The result reflects the hooks present at the time of the call, so the patterns have to be
    // asked for again once a first hook is registered.
    const patterns: object[] = [{ urlPattern: '*', requestStage: 'Request' }];

    if (this.host.partitions.hasHooks()) {
      patterns.push({ urlPattern: '*', requestStage: 'Response' });
    }

    return patterns;
  }

  /**
   * Chromium holds each intercepted request until it is answered, so every path below has to end
   * in one answer command for its `requestId`.
   */
  async handle(params: any): Promise<void> {
    const cdp = this.host.connection();

    if (!cdp) {
      return;
    }
    try {
      // The same event reports both stages. Only the response stage carries a status code or an
      // error reason, so either of them marks it.
      if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
        await this.response(cdp, params);
      } else {
        await this.request(cdp, params);
      }
    } catch (error: any) {
      this.host.log.debug(`Request ${ params.request?.url } failed in the shell:`, error?.message ?? error);
      // Without this answer, a hook or scheme handler that throws would leave the page waiting on
      // a held request.
      cdp.sendQuietly('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' });
    }
  }

  private async request(cdp: CdpConnection, params: any) {
    const { requestId, request, frameId, resourceType } = params;
    const url: string = request.url;
    const fail = (errorReason = 'Aborted') => cdp.send('Fetch.failRequest', { requestId, errorReason });

    if (resourceType === 'Document' && this.host.strayPopup(frameId, url)) {
      return fail();
    }
    // The shell's own blank first page, whoever asks: a window may have taken its page while it was still loading.
    if (url === START_PAGE) {
      return this.fulfill(cdp, requestId, { status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<title></title>') });
    }
    // A child frame's document has the type `Document` too, but its frame id is not a window's
    // target id. `window` then stays undefined and the navigation check below is skipped.
    const window = resourceType === 'Document' ? this.host.owners.windowOfTopFrame(frameId) : undefined;

    if (window && !this.navigationAllowed(window, url)) {
      return fail();
    }
    // A window's first load may set out before its page has been set up; its document comes only after that.
    await window?.pageSetUp;
    const origin = this.host.origins.classify(url);
    const partition = this.host.owners.partitionOfFrame(frameId);

    // The synchronous calls and window icons live under reserved paths of the application's
    // origin. They must be taken out before the scheme handler, which would otherwise be asked for
    // them as files.
    if (origin.kind === 'app' && new URL(url).pathname.startsWith(SYNC_PATH)) {
      return this.sync(cdp, params);
    }
    if (origin.kind === 'app' && new URL(url).pathname.startsWith(ICON_PATH)) {
      return this.fulfill(cdp, requestId, await this.icon(new URL(url).pathname.slice(ICON_PATH.length)));
    }
    if (origin.kind === 'app' || origin.kind === 'extension') {
      const scheme: ShellScheme = origin.kind === 'app' ? 'app' : 'x-zd-extension';
      const served = await this.serve(partition, scheme, url, request);

      // The failure is told to the window for its top frame, else to the view whose own frame this
      // is; a frame nested deeper in either is not reported. Any status from 400 up is noted in
      // this one form, and the served answer still goes to the page.
      if (resourceType === 'Document' && served.status >= 400) {
        const failure = { url: this.host.origins.toAppUrl(url), errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };

        (window ?? this.host.owners.viewOfFrame(frameId))?.noteLoadFailed(failure);
      }

      return this.fulfill(cdp, requestId, this.withResponseHook(partition, frameId, request, served));
    }
    if (origin.kind === 'shell') {
      const page = this.host.shellPage(url);

      return page ? this.fulfill(cdp, requestId, page) : fail('BlockedByClient');
    }
    // Only addresses outside our own origins get this far. Headers returned by the hook replace
    // the request's whole set, so a hook has to return those it wants to keep as well.
    const hook = partition === undefined ? undefined : this.host.partitions.requestHook(partition);
    const headers = hook?.(this.details(frameId, request));

    if (headers) {
      return cdp.send('Fetch.continueRequest', { requestId, headers: headerList(headers) });
    }

    return cdp.send('Fetch.continueRequest', { requestId });
  }

  /** A top-frame navigation of an application window that the page started: never to an extension page. */
  private navigationAllowed(window: ChromiumWindow, url: string): boolean {
    // A load that was announced beforehand passes without `will-navigate`. The expectation is used
    // up by the first match, so a later navigation to the same address is checked like any other;
    // one that does not match leaves it in place.
    if (window.expectedNavigation !== undefined && sameDocument(window.expectedNavigation, url)) {
      window.expectedNavigation = undefined;

      return true;
    }
    const kind = this.host.origins.classify(url).kind;

    if (window.internal) {
      return kind === 'shell';
    }
    // This is decided before the event is emitted, so no `will-navigate` listener can permit it.
    if (kind === 'extension') {
      this.host.log.warn(`Refused to show extension page ${ this.host.origins.toAppUrl(url) } in window ${ window.id }`);

      return false;
    }
    const event = preventableEvent();

    // The verdict is read as soon as `emit` returns, so a listener has to prevent the navigation
    // synchronously; doing so after an await comes too late.
    window.emit('will-navigate', event, this.host.origins.toAppUrl(url));

    return !event.defaultPrevented;
  }

  private async sync(cdp: CdpConnection, params: any) {
    const { requestId, request, frameId } = params;
    const kind = new URL(request.url).pathname.slice(SYNC_PATH.length);
    let text: string | undefined = request.postData;

    if (text === undefined && request.hasPostData) {
      text = (await cdp.send('Fetch.getRequestPostData', { requestId })).postData;
    }
    let body: any;

    try {
      // A missing body becomes null, while text that is not JSON becomes undefined. Both still
      // reach `syncCall`, which has to cope with either.
      body = JSON.parse(text ?? 'null');
    } catch {
      body = undefined;
    }
    const answer = request.method === 'POST' ? this.host.syncCall(frameId, kind, body) : undefined;
    // Only undefined counts as a refusal. An answer of null is a valid one and is sent with status
    // 200 and the body `null`.
    const served: ServedResponse = answer === undefined
      ? { status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('Not found') }
      : { status: 200, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: Buffer.from(JSON.stringify(answer)) };

    return this.fulfill(cdp, requestId, served);
  }

  /**
   * Only a plain number is looked up: `12` asks for window 12, while `12/x` gets a 404. A window
   * without an icon and a file that cannot be read end the same way.
   */
  private async icon(windowId: string): Promise<ServedResponse> {
    const file = /^\d+$/.test(windowId) ? this.host.windowIcon(Number(windowId)) : undefined;
    const body = file ? await fs.promises.readFile(file).catch(() => undefined) : undefined;

    return body
      ? { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body }
      : { status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('Not found') };
  }

  /**
   * A frame that belongs to no partition, or whose partition has no handler for the scheme, gets a
   * 404 and not an error. The handler sees the application form of the address, but the path as
   * the browser wrote it, without its query.
   */
  private serve(partition: string | undefined, scheme: ShellScheme, url: string, request: any): Promise<ServedResponse> {
    const handler = partition === undefined ? undefined : this.host.partitions.schemeHandler(partition, scheme);
    const appUrl = this.host.origins.toAppUrl(url);
    const parsed = new URL(url);

    if (!handler) {
      return Promise.resolve({ status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('Not found') });
    }

    return answerSchemeRequest(handler, {
      url:     appUrl,
      method:  request.method,
      headers: { ...request.headers },
      host:    scheme === 'app' ? '.' : (this.host.origins.extensionIdOf(parsed.origin) ?? ''),
      path:    parsed.pathname,
    });
  }

  /**
   * Hooks see application addresses, not the made-up origins. The headers are a copy, so changing
   * them in place does nothing; only what a hook returns counts.
   */
  private details(frameId: string, request: any): RequestDetails {
    return {
      url:      this.host.origins.toAppUrl(request.url),
      method:   request.method,
      frameUrl: this.host.origins.toAppUrl(this.host.frameUrl(frameId)),
      headers:  { ...request.headers },
    };
  }

  /**
   * Runs the response hook on an answer the shell made itself. A returned `HTTP/1.1 204 No
   * Content` turns a served 200 into a 204 with an empty body; a status line that cannot be parsed
   * leaves the served status.
   */
  private withResponseHook(partition: string | undefined, frameId: string, request: any, served: ServedResponse): ServedResponse {
    const hook = partition === undefined ? undefined : this.host.partitions.responseHook(partition);
    const changed = hook?.({
      ...this.details(frameId, request),
      statusCode:      served.status,
      statusLine:      `HTTP/1.1 ${ served.status } ${ STATUS_TEXT[served.status] ?? '' }`.trim(),
      responseHeaders: { ...served.headers },
    });

    if (!changed) {
      return served;
    }
    const status = changed.statusLine ? parseStatusLine(changed.statusLine)?.code ?? served.status : served.status;

    return { status, headers: changed.responseHeaders ?? served.headers, body: status === 204 ? Buffer.alloc(0) : served.body };
  }

  private fulfill(cdp: CdpConnection, requestId: string, served: ServedResponse) {
    return cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode:    served.status,
      responseHeaders: headerList(served.headers),
      body:            served.body.toString('base64'),
    });
  }

  private async response(cdp: CdpConnection, params: any) {
    const { requestId, request, frameId } = params;
    const partition = this.host.owners.partitionOfFrame(frameId);
    const hook = partition === undefined ? undefined : this.host.partitions.responseHook(partition);

    // A request that failed on the network has no status or headers to show a hook, so it goes on
    // with its error.
    if (!hook || params.responseErrorReason !== undefined) {
      return cdp.send('Fetch.continueRequest', { requestId });
    }
    const code: number = params.responseStatusCode;
    const changed = hook({
      ...this.details(frameId, request),
      statusCode:      code,
      statusLine:      `HTTP/1.1 ${ code } ${ params.responseStatusText ?? STATUS_TEXT[code] ?? '' }`.trim(),
      responseHeaders: headerRecord(params.responseHeaders),
    });

    if (!changed) {
      return cdp.send('Fetch.continueRequest', { requestId });
    }
    const status = changed.statusLine ? parseStatusLine(changed.statusLine) : undefined;
    // Even when the hook leaves the headers alone, they pass through the record form: repeated
    // headers are joined into one, while cookies stay separate.
    const headers = headerList(changed.responseHeaders ?? headerRecord(params.responseHeaders));

    if (status && status.code !== code && status.code === 204) {
      // The body of the original answer must not follow a "No Content".
      return cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responsePhrase: status.phrase || 'No Content', responseHeaders: headers });
    }

    // The original body follows with the changed status and headers. HTTP/2 answers carry no
    // phrase, hence the fallbacks when the hook gave no status line.
    return cdp.send('Fetch.continueResponse', {
      requestId,
      responseCode:    status?.code ?? code,
      responsePhrase:  status ? status.phrase : (params.responseStatusText || STATUS_TEXT[code] || 'OK'),
      responseHeaders: headers,
    });
  }
}

function sameDocument(expected: string, actual: string): boolean {
  return expected.split('#')[0] === actual.split('#')[0];
}
