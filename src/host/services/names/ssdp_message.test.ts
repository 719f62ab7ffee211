import { describe, expect, it } from 'vitest';
import { descriptionUrl, mSearch, readSsdpAnswer } from './ssdp_message.ts';
import { readDeviceDescription } from './upnp_description.ts';

// A router's answer to the search, as sent: header names in any case, a header the answer
// repeats, and the blank line that ends it.
const routerAnswer = Buffer.from(
  'HTTP/1.1 200 OK\r\n' +
    'CACHE-CONTROL: max-age=1800\r\n' +
    'EXT:\r\n' +
    'Location: http://192.168.1.1:49000/igddesc.xml\r\n' +
    'LOCATION: http://198.51.100.7/other.xml\r\n' +
    'SERVER: Linux UPnP/1.0 Router/7.57\r\n' +
    'st: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n' +
    'USN: uuid:75802409-bccb-40e7-8e6c-fa095ecce13e::upnp:rootdevice\r\n' +
    '\r\n',
);

describe('the SSDP search', () => {
  it('asks every device on the link, giving it a second to answer', () => {
    expect(mSearch.toString()).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\n' +
        'MX: 1\r\nST: ssdp:all\r\n\r\n',
    );
  });

  it('reads the first LOCATION and the search target of an answer', () => {
    expect(readSsdpAnswer(routerAnswer)).toEqual({
      location: 'http://192.168.1.1:49000/igddesc.xml',
      st: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
    });
  });

  it.each([
    ['the search itself', mSearch.toString()],
    ['a refusal', 'HTTP/1.1 404 Not Found\r\nLOCATION: http://192.168.1.1/d.xml\r\n\r\n'],
    ['an announcement', 'NOTIFY * HTTP/1.1\r\nLOCATION: http://192.168.1.1/d.xml\r\n\r\n'],
    ['an answer without LOCATION', 'HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\n\r\n'],
    [
      'LOCATION after the end of the headers',
      'HTTP/1.1 200 OK\r\n\r\nLOCATION: http://192.168.1.1/\r\n',
    ],
    [
      'an answer far larger than a datagram of a device',
      `HTTP/1.1 200 OK\r\nLOCATION: http://192.168.1.1/\r\nX: ${'x'.repeat(9000)}\r\n\r\n`,
    ],
  ])('reads nothing from %s', (_what, text) => {
    expect(readSsdpAnswer(Buffer.from(text))).toBeNull();
  });

  it.each([
    ['http://192.168.1.1:49000/igddesc.xml', 'http://192.168.1.1:49000/igddesc.xml'],
    ['http://192.168.1.1/d.xml?x=1', 'http://192.168.1.1/d.xml?x=1'],
    // What a URL parser makes of a hexadecimal host is the answering address itself.
    ['http://0xc0a80101/d.xml', 'http://192.168.1.1/d.xml'],
    ['http://192.168.1.2/d.xml', null],
    ['http://198.51.100.7/d.xml', null],
    ['https://192.168.1.1/d.xml', null],
    ['ftp://192.168.1.1/d.xml', null],
    ['http://router.lan/d.xml', null],
    ['http://192.168.1.1.nip.example/d.xml', null],
    ['http://admin:secret@192.168.1.1/d.xml', null],
    ['http://[::ffff:192.168.1.1]/d.xml', null],
    ['/d.xml', null],
  ])('from 192.168.1.1, LOCATION %s is fetched as %s', (location, fetched) => {
    expect(descriptionUrl(location, '192.168.1.1')?.href ?? null).toBe(fetched);
  });
});

const description = (device: string, head = '<?xml version="1.0"?>') =>
  `${head}<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major>` +
  `<minor>0</minor></specVersion><device>${device}</device></root>`;

// A media box's description: an embedded device, entities and a character reference.
const mediaBox = description(
  '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    '<friendlyName>Living Room &amp; Kitchen &#x1F4FA;</friendlyName>' +
    '<manufacturer>Acme &quot;AV&quot;</manufacturer>' +
    '<modelName>Box 4K</modelName><UDN>uuid:1</UDN>' +
    '<deviceList><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType>' +
    '<friendlyName>Inner</friendlyName></device></deviceList>',
);

describe('the device description', () => {
  it('reads the root device’s names and every device type', () => {
    expect(readDeviceDescription(mediaBox)).toEqual({
      friendlyName: 'Living Room & Kitchen 📺',
      manufacturer: 'Acme "AV"',
      modelName: 'Box 4K',
      deviceTypes: [
        'urn:schemas-upnp-org:device:MediaRenderer:1',
        'urn:schemas-upnp-org:device:MediaServer:1',
      ],
    });
  });

  it.each([
    ['not XML', 'HTTP/1.1 500'],
    ['not well-formed', description('<friendlyName>TV</modelName>')],
    ['no root device', '<root><specVersion/></root>'],
    [
      'a document type declaring entities',
      description(
        '<friendlyName>&b;</friendlyName>',
        '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]>',
      ),
    ],
  ])('reads nothing from %s', (_what, xml) => {
    expect(readDeviceDescription(xml)).toBeNull();
  });

  it.each([
    ['an entity no document declared', '<friendlyName>TV &nbsp;</friendlyName>'],
    ['an element instead of text', '<friendlyName><b>TV</b></friendlyName>'],
    ['a control character', '<friendlyName>TV&#7;</friendlyName>'],
    ['a reference to no character', '<friendlyName>TV&#xD800;</friendlyName>'],
    ['a name longer than a host name', `<friendlyName>${'x'.repeat(254)}</friendlyName>`],
    ['blanks only', '<friendlyName>   </friendlyName>'],
  ])('leaves out a name with %s, keeping the rest', (_what, name) => {
    const read = readDeviceDescription(description(`${name}<modelName>M1</modelName>`));
    expect(read).toEqual({
      friendlyName: null,
      manufacturer: null,
      modelName: 'M1',
      deviceTypes: [],
    });
  });

  it('cuts a tree of embedded devices at six deep, keeping the names and the types above', () => {
    // Forty levels of embedded devices, a '>' in a quoted attribute and a comment among them.
    const level = (n: number): string =>
      n === 0
        ? ''
        : `<device note="a>b"><deviceType>urn:t:${41 - n}</deviceType><!-- x -->` +
          `<deviceList>${level(n - 1)}</deviceList></device>`;
    const xml =
      '<root><device><friendlyName>Deep</friendlyName><deviceType>urn:t:0</deviceType>' +
      `<deviceList>${level(40)}</deviceList></device></root>`;
    expect(readDeviceDescription(xml)).toEqual({
      friendlyName: 'Deep',
      manufacturer: null,
      modelName: null,
      deviceTypes: Array.from({ length: 7 }, (_, i) => `urn:t:${i}`),
    });
  });
});
