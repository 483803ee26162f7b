import { describe, expect, it } from 'vitest';
import { hostAllowed, originAllowed, ownHosts } from './guards';

describe('Host check', () => {
  const loopback = ownHosts('127.0.0.1');
  const declared = ownHosts('0.0.0.0', ['crm.workshop.local']);

  it.each([
    [loopback, '127.0.0.1:3000', true],
    [loopback, 'localhost:3000', true],
    [loopback, 'LOCALHOST:3000', true],
    [loopback, '[::1]:3000', true],
    [loopback, 'localhost:3001', false],
    [loopback, 'localhost', false],
    [loopback, 'evil.example:3000', false],
    [loopback, 'localhost.evil.example:3000', false],
    [loopback, 'user@localhost:3000', false],
    [loopback, '', false],
    [loopback, undefined, false],
    [declared, 'crm.workshop.local', true],
    [declared, 'crm.workshop.local:443', true],
    [declared, 'localhost:3000', true],
    [declared, 'other.workshop.local:3000', false],
  ])('%#: Host %s', (own, host, allowed) => {
    expect(hostAllowed(host, own, 3000)).toBe(allowed);
  });
});

describe('Origin check', () => {
  it.each([
    [undefined, 'localhost:3000', true],
    ['http://localhost:3000', 'localhost:3000', true],
    ['https://crm.workshop.local', 'crm.workshop.local', true],
    ['http://localhost:3001', 'localhost:3000', false],
    ['http://evil.example', 'localhost:3000', false],
    ['null', 'localhost:3000', false],
    ['file://', 'localhost:3000', false],
  ])('Origin %s with Host %s', (origin, host, allowed) => {
    expect(originAllowed(origin, host)).toBe(allowed);
  });
});
