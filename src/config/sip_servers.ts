/**
 * The SIP servers (WebSocket edges) of a build, written in one setting:
 *
 *   wss://sip1.example.net;weight=2, wss://sip2.example.net  wss://sip3.example.net
 *
 * Entries are separated by commas and/or blanks; each is a ws: or wss: URL,
 * optionally followed by ";weight=N" (a whole number from 1 to 100, 1 when
 * left out). The user agent connects to an edge of the highest weight that
 * has not failed, at random among equals, so equal weights share the phones
 * between the edges and a higher weight makes a primary with the others as
 * its stand-ins. A single URL is a list of one.
 */
export interface SipServer {
  url: string;
  weight: number;
}

export const MAX_SIP_SERVER_WEIGHT = 100;

export function parseSipServers(text: string): SipServer[] {
  const entries = text.split(/[\s,]+/).filter((e) => e !== '');
  if (entries.length === 0) throw new Error('no SIP server is given');
  const out: SipServer[] = [];
  for (const entry of entries) {
    const [head = '', ...params] = entry.split(';');
    let url: URL;
    try {
      url = new URL(head);
    } catch {
      throw new Error(`SIP server "${entry}" is not a URL`);
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(`SIP server "${entry}" is not a ws: or wss: URL`);
    if (url.username || url.password) throw new Error(`SIP server "${entry}" carries credentials`);
    let weight = 1;
    for (const p of params) {
      const m = /^weight=(\d{1,3})$/.exec(p);
      const w = m ? Number(m[1]) : NaN;
      if (!(w >= 1 && w <= MAX_SIP_SERVER_WEIGHT)) throw new Error(`SIP server "${entry}": "${p}" is not weight=1..${MAX_SIP_SERVER_WEIGHT}`);
      weight = w;
    }
    if (out.some((s) => s.url === head)) throw new Error(`SIP server ${head} is listed twice`);
    out.push({ url: head, weight });
  }
  return out;
}
