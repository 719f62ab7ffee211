import {
  OpenOnAnotherDeviceView,
  type InviteShown,
  type OpenOnAnotherDeviceViewModel,
} from './open_on_another_device_view.tsx';
import { platform } from './platform/binding.ts';
import type { HostInvite } from './platform/host_link.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';

/** Said when the host serves only this computer. */
export const loopbackOnlyText =
  'The device host serves only this computer. To open Zentrova on a phone or another computer on this network, stop the host and start it again with --lan (npm start -- --lan), then scan the code it shows here or in its terminal.';
export const inviteFailedText = 'Could not ask the device host for its address.';

/** The address other devices open, as a QR code, when the host serves the LAN. */
export class OpenOnAnotherDevicePage extends Screen<_OpenOnAnotherDevicePageState> {
  createState(): _OpenOnAnotherDevicePageState {
    return new _OpenOnAnotherDevicePageState(this);
  }
  readonly view: ScreenViewComponent<_OpenOnAnotherDevicePageState> = OpenOnAnotherDeviceView;
}

export class _OpenOnAnotherDevicePageState
  extends State<OpenOnAnotherDevicePage>
  implements OpenOnAnotherDeviceViewModel
{
  invite: HostInvite | null = null;
  phase: 'loading' | 'failed' | 'done' = 'loading';
  private asked = 0;

  override initState(): void {
    this.refresh();
  }

  refresh(): void {
    const id = ++this.asked;
    this.setState(() => (this.phase = 'loading'));
    platform()
      .hostLink.invite()
      .then(
        (invite) => {
          if (!this.mounted || id !== this.asked) return;
          this.setState(() => {
            this.invite = invite;
            this.phase = 'done';
          });
        },
        (error: unknown) => {
          debugPrint(`the LAN address: ${errorText(error)}`);
          if (!this.mounted || id !== this.asked) return;
          this.setState(() => (this.phase = 'failed'));
        },
      );
  }

  get shown(): InviteShown {
    if (this.phase === 'loading') return { kind: 'loading' };
    if (this.phase === 'failed') return { kind: 'failed', text: inviteFailedText };
    if (!this.invite) return { kind: 'loopback', text: loopbackOnlyText };
    return { kind: 'invite', ...this.invite };
  }
}
