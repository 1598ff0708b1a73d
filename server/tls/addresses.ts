import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** One address phones may use to reach this machine, and whether it is only this machine's own. */
export interface MachineAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

// Link-local IPv6 needs a zone in the URL, which browsers do not take; no phone can use it.
function usable(item: NetworkInterfaceInfo): boolean {
  return !(item.family === 'IPv6' && /^fe[89ab]/i.test(item.address));
}

/** The IPv4 and IPv6 addresses of every interface, LAN ones first. */
export function machineAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): MachineAddress[] {
  const found = Object.values(interfaces)
    .flat()
    .filter((item): item is NetworkInterfaceInfo => item !== undefined && usable(item))
    .map((item) => ({ address: item.address, family: item.family, internal: item.internal }));
  return [...found.filter((item) => !item.internal), ...found.filter((item) => item.internal)];
}

/** The LAN addresses, for the banner. */
export function lanAddresses(): MachineAddress[] {
  return machineAddresses().filter((item) => !item.internal);
}

/**
 * Every name a certificate of this machine must cover: its host name (and the .local name phones
 * find it by), localhost, the loopback addresses and every interface's address.
 */
export function machineNames(
  name: string = hostname(),
  addresses: MachineAddress[] = machineAddresses(),
): string[] {
  const names = ['localhost', '127.0.0.1', '::1'];
  const host = name.trim().toLowerCase();
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host) && host !== 'localhost') {
    names.push(host);
    if (!host.includes('.')) names.push(`${host}.local`);
  }
  for (const item of addresses) names.push(item.address);
  return [...new Set(names)];
}

/** An address as it stands in a URL. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}
