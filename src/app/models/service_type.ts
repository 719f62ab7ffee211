/**
 * What a DNS-SD service type means, in words a user reads: "_ssh._tcp" is "SSH". Types not
 * in the table have no words; they are shown as they came.
 */
const words: Readonly<Record<string, string>> = {
  '_ssh._tcp': 'SSH',
  '_sftp-ssh._tcp': 'File transfer over SSH (SFTP)',
  '_smb._tcp': 'Windows file sharing (SMB)',
  '_afpovertcp._tcp': 'Apple file sharing (AFP)',
  '_nfs._tcp': 'Network file system (NFS)',
  '_ftp._tcp': 'File transfer (FTP)',
  '_webdav._tcp': 'Web folders (WebDAV)',
  '_http._tcp': 'Web page (HTTP)',
  '_https._tcp': 'Secure web page (HTTPS)',
  '_ipp._tcp': 'Printing (IPP)',
  '_ipps._tcp': 'Secure printing (IPPS)',
  '_printer._tcp': 'Printing (LPD)',
  '_pdl-datastream._tcp': 'Raw printing (port 9100)',
  '_scanner._tcp': 'Scanner',
  '_uscan._tcp': 'Scanner (eSCL)',
  '_googlecast._tcp': 'Google Cast',
  '_airplay._tcp': 'AirPlay',
  '_raop._tcp': 'AirPlay audio',
  '_spotify-connect._tcp': 'Spotify Connect',
  '_daap._tcp': 'Music library sharing (DAAP)',
  '_rfb._tcp': 'Screen sharing (VNC)',
  '_rdp._tcp': 'Remote desktop (RDP)',
  '_workstation._tcp': 'Workstation',
  '_device-info._tcp': 'Device information',
  '_hap._tcp': 'HomeKit accessory',
  '_hap._udp': 'HomeKit accessory',
  '_matter._tcp': 'Matter smart home',
  '_matterc._udp': 'Matter smart home (pairing)',
  '_mqtt._tcp': 'MQTT messaging',
  '_sleep-proxy._udp': 'Sleep proxy',
  '_companion-link._tcp': 'Companion link',
};

/** The words for `type` (e.g. "_smb._tcp"; letters in either case), or null when it has none. */
export function serviceTypeWords(type: string): string | null {
  const key = type.toLowerCase();
  return Object.hasOwn(words, key) ? (words[key] ?? null) : null;
}
