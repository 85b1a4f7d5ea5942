import type { FastifyRequest } from 'fastify';

/** The request came from this machine (a loopback address). */
export function fromThisMachine(request: FastifyRequest): boolean {
  const ip = request.ip;
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}
