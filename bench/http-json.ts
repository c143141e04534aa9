// JSON requests over plain node:http with keep-alive: fetch would make the load side the bottleneck.
import http from 'node:http';

export interface JsonRequest {
  agent: http.Agent;
  origin: string;
  method: string;
  path: string;
  body: unknown;
  token?: string | null;
  /** Leaves the answer unread (posts under load); the promise then resolves with "". */
  discard?: boolean;
}

/** Resolves with the answer's text; a status of 300 or more rejects. */
export function requestJson(r: JsonRequest): Promise<string> {
  // A request without a body (a GET) carries no content type either.
  const data = r.body === undefined ? '' : JSON.stringify(r.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      r.origin + r.path,
      {
        method: r.method,
        agent: r.agent,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          'content-length': Buffer.byteLength(data),
          ...(r.token ? { authorization: `Bearer ${r.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        if (r.discard) res.resume();
        else {
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
          });
        }
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${r.method} ${r.path}: ${res.statusCode} ${text}`));
          else resolve(text);
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
