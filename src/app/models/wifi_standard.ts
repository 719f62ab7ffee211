import { wifiStandardCode } from '../../shared/wifi_codes.ts';
import { EnumMember } from './enum_member.ts';

/** The Wi-Fi standard an access point reports, by the system's codes. */
export class WifiStandard extends EnumMember {
  static readonly legacy = new WifiStandard('legacy');
  static readonly n = new WifiStandard('n');
  static readonly ac = new WifiStandard('ac');
  static readonly ax = new WifiStandard('ax');
  static readonly ad = new WifiStandard('ad');
  /** Any code not listed, or none. The spelling is the system's own. */
  static readonly unkown = new WifiStandard('unkown');

  /** The codes the screens name; any other (`be` among them) reads as `unkown`. */
  private static readonly byCode: ReadonlyMap<number, WifiStandard> = new Map([
    [wifiStandardCode.legacy, WifiStandard.legacy],
    [wifiStandardCode.n, WifiStandard.n],
    [wifiStandardCode.ac, WifiStandard.ac],
    [wifiStandardCode.ax, WifiStandard.ax],
    [wifiStandardCode.ad, WifiStandard.ad],
  ]);

  private constructor(name: string) {
    super(name);
  }

  get typeName(): string {
    return 'WifiStandard';
  }

  static fromCode(code: number | null): WifiStandard {
    return (code === null ? undefined : WifiStandard.byCode.get(code)) ?? WifiStandard.unkown;
  }
}
