import type { ExportResult } from '../../export/result_export.ts';
import { platform } from '../../platform/binding.ts';
import type { InternetAddress } from '../../platform/resolver.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { Screen, type ScreenViewComponent } from '../../toolkit/state.ts';
import { copyWithSnackBar } from '../../screen_logic/copy_text.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { BasePage } from '../base_page.tsx';
import { DNSPageView, type DNSPageViewModel, type DnsResults } from './dns_view.tsx';

/** Forward DNS lookup: every address of a name, with its family and flags. */
export class DNSPage extends Screen<_DNSPageState> {
  createState(): _DNSPageState {
    return new _DNSPageState(this);
  }
  readonly view: ScreenViewComponent<_DNSPageState> = DNSPageView;
}

export class _DNSPageState extends BasePage<DNSPage, DnsResults> implements DNSPageViewModel {
  /** The addresses of the last completed lookup, in the resolver's order. */
  addresses: readonly InternetAddress[] = [];
  /** Why the last completed lookup failed, or null when it did not. */
  failure: string | null = null;
  /** The name those addresses are of, as typed, and when its lookup started. */
  private lookedUp = { name: '', at: new Date() };
  /** Counts presses, so that a failure arriving after a newer press is known as stale. */
  private presses = 0;

  get pageTitle(): string {
    return 'DNS Lookup';
  }
  get fieldHint(): string {
    return 'Enter domain name';
  }

  async onPressed(): Promise<void> {
    // What the last lookup's snack bars said belongs to its result, not to this one.
    this.messenger.clearSnackBars();
    this.setState(() => {
      this.addresses = [];
      this.failure = null;
    });
    // Exactly as typed: the resolver decides what a name is.
    const name = this.targetController.text;
    const at = new Date();
    const press = ++this.presses;
    try {
      const found = await platform().resolver.lookup(name);
      this.setState(() => {
        this.addresses = found;
        this.failure = null;
        this.lookedUp = { name, at };
      });
    } catch (e) {
      debugPrint(`DNS lookup of "${name}" failed: ${errorText(e)}`);
      // A newer press has cleared the screen for its own answer; an older failure must not
      // replace that answer, or a name that resolved would read as failed.
      if (press !== this.presses) return;
      this.setState(() => {
        this.addresses = [];
        this.failure = failureCause(e);
      });
    }
  }

  /** Copies one address; says so, or says the system refused. */
  copyAddress(address: InternetAddress): void {
    void copyWithSnackBar(this.messenger, address.address, 'IP copied to clipboard');
  }

  buildResults(): DnsResults {
    if (this.failure !== null) return { kind: 'failed', text: `Lookup failed: ${this.failure}` };
    if (this.addresses.length === 0) {
      return { kind: 'empty', text: 'No addresses found yet.\nAll addresses will appear here.' };
    }
    return {
      kind: 'addresses',
      rows: this.addresses.map((a, i) => ({
        key: `${i}-${a.address}`,
        title: a.address,
        subtitle: [
          `Type: ${a.type},`,
          `Local link: ${a.isLinkLocal},`,
          `Loopback: ${a.isLoopback},`,
          `Multicast: ${a.isMulticast}`,
        ],
        onTap: () => this.copyAddress(a),
      })),
    };
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.addresses.length > 0, result: () => this.exportResult() };
  }

  /** The addresses listed, each with the name it is of, its family and its three flags. */
  exportResult(): ExportResult {
    const { name, at } = this.lookedUp;
    return {
      tool: 'dns',
      target: name,
      time: at,
      columns: ['name', 'address', 'family', 'linkLocal', 'loopback', 'multicast'],
      rows: this.addresses.map((a) => [
        name,
        a.address,
        a.type,
        a.isLinkLocal,
        a.isLoopback,
        a.isMulticast,
      ]),
    };
  }
}
