import type { FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';

/**
 * The address a request came from. X-Forwarded-For is believed only for the number of proxies the settings
 * name: each of them appends the address it was reached from, so the client is that many entries from the end.
 */
export function clientAddress(req: FastifyRequest, trustedProxies: number): string {
  const socketAddress = req.raw.socket.remoteAddress ?? req.ip;
  if (trustedProxies === 0) return socketAddress;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const chain = [...forwarded, socketAddress];
  return chain[Math.max(0, chain.length - 1 - trustedProxies)];
}

/**
 * What limits are counted by: an IPv4 address, or the /64 network of an IPv6 one, since one subscriber is
 * given a whole /64 and can pick any address in it.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}
