/*
 * Posts a form-encoded sign-in through `node:http`, whose `localAddress` option sets the address
 * the connection leaves from, and gathers the JSON answer.
 */
import { request } from 'node:http';

/**
 * A sign-in sent from another loopback address (127.0.0.0/8 all reach this machine), so tests can be
 * a second client address beside the fetch-based clients.
 */
export function signInFrom(
  localAddress: string,
  base: string,
  user: string,
  password: string,
): Promise<{ status: number; body: unknown; retryAfter: string | undefined }> {
  // Encoding keeps the separators unambiguous: the user `ann` is sent as `name=user%2Fann`.
  const body = `name=${encodeURIComponent('user/' + user)}&password=${encodeURIComponent(password)}`;
  const url = new URL('/_api/_session', base);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as unknown,
            retryAfter: typeof retry === 'string' ? retry : undefined,
          });
        });
      },
    );
    // Only a failed connection or request rejects here; a refused sign-in resolves with its
    // status.
    req.on('error', reject);
    req.end(body);
  });
}
