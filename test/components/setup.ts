// Component test setup. Native modules that cannot run under Jest are mocked here, at their thin boundary.
import http from 'node:http';

// The gesture handler's own stand-ins for its native module (the app root wraps everything in it).
import 'react-native-gesture-handler/jestSetup';

/**
 * jest-expo installs Expo's native-backed fetch, which never answers under Node. Screens that talk to
 * the fake completions server on 127.0.0.1 get this small fetch over node:http instead: it sends the
 * request, reads the whole answer and hands back a standard Response; an abort ends the request.
 */
function loopbackFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const signal = init.signal ?? undefined;
    const request = http.request(
      url.href,
      { method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('aborted', () => reject(new TypeError('the connection was reset')));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve(new Response(body.length === 0 ? null : body, { status: response.statusCode ?? 0 }));
        });
      },
    );
    request.on('error', reject);
    if (signal?.aborted) request.destroy(new DOMException('aborted', 'AbortError'));
    signal?.addEventListener('abort', () => request.destroy(new DOMException('aborted', 'AbortError')));
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

globalThis.fetch = loopbackFetch as typeof fetch;
