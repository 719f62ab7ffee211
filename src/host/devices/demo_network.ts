/**
 * The simulated phone's network, one place for every demo service that describes it: the
 * connected Wi-Fi, its addresses, and the LAN a sweep finds. Addresses come from the blocks
 * set aside for documentation where one exists; the LAN is a common home /24, so the demo
 * never sends a packet to it (its answers are simulated).
 */
export const demoNetwork = {
  ssid: 'Zentrova Demo',
  bssid: 'a4:2b:b0:5c:17:e9',
  ipv4: '192.168.1.23',
  prefixLength: 24,
  broadcast: '192.168.1.255',
  gateway: '192.168.1.1',
  ipv6: '2001:db8:4a1:7::23',
  /** The first three octets of the LAN, as the sweep takes them. */
  lanPrefix: '192.168.1',
} as const;
