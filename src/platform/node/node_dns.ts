/** DNS resolution on Node through the system resolver, every address of the name. */
import { lookup } from 'node:dns/promises';
import type { DnsPort } from '../ports';

export class NodeDns implements DnsPort {
  async lookup(host: string): Promise<readonly string[]> {
    const answers = await lookup(host, { all: true });
    return answers.map((a) => a.address);
  }
}
