import type { HttpReply } from '../http';

/** The headers of a fetch reply as a record with lower-case names. */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** A fetch reply read whole as the HTTP port hands it on: status, headers and text. */
export async function readReply(res: Response): Promise<HttpReply> {
  const body = await res.text();
  return { status: res.status, headers: headerRecord(res.headers), body };
}
