// Who may talk to the web edition: its own Host names, same-origin browsers, and the token holder.
import { createHash, timingSafeEqual } from 'node:crypto';
import { networkInterfaces, hostname as osHostname } from 'node:os';

export const TOKEN_COOKIE = 'dn_token';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function bare(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  const h = bare(host);
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export function isWildcardHost(host: string): boolean {
  const h = bare(host);
  return h === '0.0.0.0' || h === '::' || h === '';
}

function hostForm(address: string): string {
  return address.includes(':') ? `[${bare(address)}]` : address.toLowerCase();
}

export interface OwnHosts {
  /** Names reached directly: the Host must name our own port too. */
  names: Set<string>;
  /** Names an operator declared (a proxy in front may present any port). */
  declared: Set<string>;
}

/** The names under which the server may be addressed. */
export function ownHosts(listenHost: string, declared: readonly string[] = []): OwnHosts {
  const names = new Set<string>();
  if (isLoopbackHost(listenHost)) {
    for (const n of LOOPBACK_NAMES) names.add(n);
  } else if (isWildcardHost(listenHost)) {
    for (const n of LOOPBACK_NAMES) names.add(n);
    names.add(osHostname().toLowerCase());
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(hostForm(a.address));
    }
  } else {
    names.add(hostForm(listenHost));
  }
  return { names, declared: new Set(declared.map((n) => n.trim().toLowerCase()).filter(Boolean)) };
}

/** `name` and `port` of a Host header value; null when it is not one. */
export function parseHost(value: string | undefined): { name: string; port: number } | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(value ?? '');
  return m ? { name: m[1].toLowerCase(), port: m[2] ? Number(m[2]) : 80 } : null;
}

export function hostAllowed(hostHeader: string | undefined, own: OwnHosts, localPort: number): boolean {
  const h = parseHost(hostHeader);
  if (!h) return false;
  return own.declared.has(h.name) || (own.names.has(h.name) && h.port === localPort);
}

/** A browser's Origin, when it sends one, must be the very address it reached us under. */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const o = new URL(origin);
    return (
      (o.protocol === 'http:' || o.protocol === 'https:') && o.host === new URL(`http://${hostHeader}`).host
    );
  } catch {
    return false;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function tokenMatches(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  return timingSafeEqual(digest(given), digest(token));
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m ? m[1].trim() : undefined;
}
