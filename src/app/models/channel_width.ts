import { channelWidthCode } from '../../shared/wifi_codes.ts';
import { EnumMember } from './enum_member.ts';

/** The width of an access point's channel, by the system's codes. */
export class ChannelWidth extends EnumMember {
  static readonly mhz20 = new ChannelWidth('mhz20');
  static readonly mhz40 = new ChannelWidth('mhz40');
  static readonly mhz80 = new ChannelWidth('mhz80');
  static readonly mhz160 = new ChannelWidth('mhz160');
  static readonly mhz80Plus80 = new ChannelWidth('mhz80Plus80');
  /** Any code not listed, or none. The spelling is the system's own. */
  static readonly unkown = new ChannelWidth('unkown');

  private static readonly byCode: ReadonlyMap<number, ChannelWidth> = new Map([
    [channelWidthCode.mhz20, ChannelWidth.mhz20],
    [channelWidthCode.mhz40, ChannelWidth.mhz40],
    [channelWidthCode.mhz80, ChannelWidth.mhz80],
    [channelWidthCode.mhz160, ChannelWidth.mhz160],
    [channelWidthCode.mhz80Plus80, ChannelWidth.mhz80Plus80],
  ]);

  private constructor(name: string) {
    super(name);
  }

  get typeName(): string {
    return 'ChannelWidth';
  }

  static fromCode(code: number | null): ChannelWidth {
    return (code === null ? undefined : ChannelWidth.byCode.get(code)) ?? ChannelWidth.unkown;
  }
}
