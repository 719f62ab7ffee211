import { platform } from '../../platform/binding.ts';
import { type InternetAddress, SocketException } from '../../platform/resolver.ts';
import { debugPrint } from '../../toolkit/debug_console.ts';
import { Screen, type ScreenViewComponent } from '../../toolkit/state.ts';
import { copyWithSnackBar } from '../../screen_logic/copy_text.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { BasePage } from '../base_page.tsx';
import { type PopularTargets } from '../base_page_view.tsx';
import {
  ReverseDNSPageView,
  type ReverseDNSPageViewModel,
  type ReverseResults,
} from './reverse_dns_view.tsx';

/** Reverse DNS lookup: the host name registered for a numeric address. */
export class ReverseDNSPage extends Screen<_ReverseDNSPageState> {
  createState(): _ReverseDNSPageState {
    return new _ReverseDNSPageState(this);
  }
  readonly view: ScreenViewComponent<_ReverseDNSPageState> = ReverseDNSPageView;
}

export class _ReverseDNSPageState
  extends BasePage<ReverseDNSPage, ReverseResults>
  implements ReverseDNSPageViewModel
{
  /** The last completed answer; none from the start of each lookup until one completes. */
  reverseResult: InternetAddress | null = null;
  /** Why the last completed lookup failed, or null when it did not. */
  failure: string | null = null;
  /** Counts presses, so that a failure arriving after a newer press is known as stale. */
  private presses = 0;

  get pageTitle(): string {
    return 'Reverse DNS Lookup';
  }
  get fieldHint(): string {
    return 'Enter IPv4 or IPv6 address';
  }

  /** No preset targets on this screen. */
  override buildPopularChips(): PopularTargets | null {
    return null;
  }

  async onPressed(): Promise<void> {
    const press = ++this.presses;
    // A message about the last lookup does not stay up over this one.
    this.messenger.clearSnackBars();
    this.setState(() => {
      this.reverseResult = null;
      this.failure = null;
    });
    const resolver = platform().resolver;
    const address = resolver.tryParse(this.targetController.text);
    if (!address) {
      this._showMessage('Address is not in valid IPv4 or IPv6 format');
      return;
    }
    try {
      const found = await resolver.reverse(address);
      this.setState(() => {
        this.reverseResult = found;
        this.failure = null;
      });
    } catch (e) {
      if (!this.mounted) return;
      debugPrint(`reverse lookup of ${address.address}: ${e instanceof Error ? e.message : e}`);
      // Only the latest press speaks for the screen when it fails: an older failure would
      // hide a newer answer under its message.
      if (press !== this.presses) return;
      this.setState(() => {
        this.reverseResult = null;
        this.failure = failureCause(e);
      });
      this._showMessage(e instanceof SocketException ? e.message : 'Unable to lookup');
    }
  }

  /** Replaces whatever snack bars are shown or waiting by this one. */
  _showMessage(message: string): void {
    this.messenger.clearSnackBars();
    this.messenger.showSnackBar(message);
  }

  get resultText(): string | null {
    const r = this.reverseResult;
    if (!r) return null;
    return r.host ? r.host : r.address;
  }

  copyName(text: string): void {
    void copyWithSnackBar(this.messenger, text, 'Name copied to clipboard');
  }

  buildResults(): ReverseResults {
    if (this.failure !== null) return { kind: 'failed', text: `Lookup failed: ${this.failure}` };
    const text = this.resultText;
    if (text === null) {
      return { kind: 'empty', text: 'Host name not found yet.\nHost name will appear here.' };
    }
    return { kind: 'name', text, onTap: () => this.copyName(text) };
  }
}
