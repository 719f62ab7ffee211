/*
 * Checks deviceTypeOf with a table of cases, each giving only the evidence that matters and the
 * kind expected from it. The single-service rows pin one entry of a rule, while the mixed rows pin
 * the order of the rules, since the first rule that matches wins.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceType } from '../../../shared/contract.ts';
import { deviceTypeOf, type TypeEvidence } from './device_type.ts';

const upnp = (type: string) => `urn:schemas-upnp-org:device:${type}:1`;
/**
 * Spread under each case, so that a key the case leaves out is an empty list or false;
 * deviceTypeOf reads both lists without checking that they exist.
 */
const none: TypeEvidence = { services: [], upnpDeviceTypes: [], netbiosWorkstation: false };

describe('what kind of device the answers say', () => {
  // The order within the evidence does not count: MediaServer is listed before
  // InternetGatewayDevice in one row, yet the answer is Router, because that rule is tried first.
  it.each<[string, Partial<TypeEvidence>, DeviceType | null]>([
    ['nothing', {}, null],
    ['only services no rule knows', { services: ['_http._tcp', '_device-info._tcp'] }, null],
    ['an internet gateway', { upnpDeviceTypes: [upnp('InternetGatewayDevice')] }, 'Router'],
    ['IPP', { services: ['_ipp._tcp'] }, 'Printer'],
    ['raw printing', { services: ['_pdl-datastream._tcp'] }, 'Printer'],
    ['a UPnP printer', { upnpDeviceTypes: [upnp('Printer')] }, 'Printer'],
    ['a cast target', { services: ['_googlecast._tcp'] }, 'Media'],
    [
      'a UPnP renderer',
      { upnpDeviceTypes: ['urn:schemas-upnp-org:device:mediarenderer:3'] },
      'Media',
    ],
    [
      'a UPnP media server of another domain',
      { upnpDeviceTypes: ['urn:example-com:device:MediaServer:1'] },
      'Media',
    ],
    ['secure shell', { services: ['_ssh._tcp'] }, 'Computer'],
    ['a NetBIOS workstation', { netbiosWorkstation: true }, 'Computer'],
    ['AFP', { services: ['_afpovertcp._tcp'] }, 'Storage'],
    ['a UPnP NAS', { upnpDeviceTypes: [upnp('NAS')] }, 'Storage'],
    ['HomeKit', { services: ['_hap._tcp'] }, 'Smart home'],
    ['Matter', { services: ['_matter._tcp'] }, 'Smart home'],
    // Shares and remote logins are everywhere: something more particular wins.
    [
      'a disk station that shares files',
      { services: ['_smb._tcp', '_ssh._tcp', '_afpovertcp._tcp'], netbiosWorkstation: true },
      'Storage',
    ],
    ['a printer with a login', { services: ['_ssh._tcp', '_ipp._tcp'] }, 'Printer'],
    [
      'a router that serves media',
      { upnpDeviceTypes: [upnp('MediaServer'), upnp('InternetGatewayDevice')] },
      'Router',
    ],
    ['a service type of another case', { services: ['_IPP._tcp'] }, 'Printer'],
    ['a text that is no UPnP device type', { upnpDeviceTypes: ['MediaServer'] }, null],
  ])('%s: %s', (_what, evidence, type) => {
    // toBe also tells null from undefined, so evidence that matches no rule must give exactly
    // null.
    expect(deviceTypeOf({ ...none, ...evidence })).toBe(type);
  });
});
