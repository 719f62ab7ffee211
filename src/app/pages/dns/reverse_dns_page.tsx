import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { platform } from '../../platform/binding.ts';
import { type InternetAddress, SocketException } from '../../platform/resolver.ts';
import { debugPrint } from '../../toolkit/debug_console.ts';
import { Screen } from '../../toolkit/state.ts';
import { BasePage, BasePageView, EmptyResults } from '../base_page.tsx';
import { copyRefusedMessage } from './dns_page.tsx';

/** Reverse DNS lookup: the host name registered for a numeric address. */
export class ReverseDNSPage extends Screen<_ReverseDNSPageState> {
  createState(): _ReverseDNSPageState {
    return new _ReverseDNSPageState(this);
  }
  readonly view = BasePageView;
}

export class _ReverseDNSPageState extends BasePage<ReverseDNSPage> {
  /** The last completed answer; none from the start of each lookup until one completes. */
  reverseResult: InternetAddress | null = null;

  get pageTitle(): string {
    return 'Reverse DNS Lookup';
  }
  get fieldHint(): string {
    return 'Enter IPv4 or IPv6 address';
  }

  override buildPopularChips(): ReactNode {
    return null;
  }

  async onPressed(): Promise<void> {
    this.setState(() => {
      this.reverseResult = null;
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
      });
    } catch (e) {
      if (!this.mounted) return;
      debugPrint(`reverse lookup of ${address.address}: ${e instanceof Error ? e.message : e}`);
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
    platform()
      .clipboard.setText(text)
      .then(
        () => this.messenger.showSnackBar('Name copied to clipboard'),
        (e: unknown) => {
          debugPrint(`clipboard write refused: ${e instanceof Error ? e.message : String(e)}`);
          this.messenger.showSnackBar(copyRefusedMessage);
        },
      );
  }

  buildResults(): ReactNode {
    const text = this.resultText;
    if (text === null) {
      return <EmptyResults text={'Host name not found yet.\nHost name will appear here.'} />;
    }
    return (
      <ButtonBase
        onClick={() => this.copyName(text)}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography variant="h5" component="span" sx={{ color: '#fff', overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </ButtonBase>
    );
  }
}
