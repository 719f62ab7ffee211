import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../../my_general_code.ts';
import { platform } from '../../platform/binding.ts';
import type { InternetAddress } from '../../platform/resolver.ts';
import { debugPrint } from '../../toolkit/debug_console.ts';
import { Screen } from '../../toolkit/state.ts';
import { BasePage, BasePageView, EmptyResults } from '../base_page.tsx';

/** What a refused clipboard write shows instead of claiming a copy. */
export const copyRefusedMessage = 'Could not copy to clipboard';

/** Forward DNS lookup: every address of a name, with its family and flags. */
export class DNSPage extends Screen<_DNSPageState> {
  createState(): _DNSPageState {
    return new _DNSPageState(this);
  }
  readonly view = BasePageView;
}

export class _DNSPageState extends BasePage<DNSPage> {
  /** The addresses of the last completed lookup, in the resolver's order. */
  addresses: readonly InternetAddress[] = [];

  get pageTitle(): string {
    return 'DNS Lookup';
  }
  get fieldHint(): string {
    return 'Enter domain name';
  }

  async onPressed(): Promise<void> {
    this.setState(() => {
      this.addresses = [];
    });
    // Exactly as typed: the resolver decides what a name is.
    const name = this.targetController.text;
    try {
      const found = await platform().resolver.lookup(name);
      this.setState(() => {
        this.addresses = found;
      });
    } catch (e) {
      debugPrint(`DNS lookup of "${name}" failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Copies one address; says so, or says the system refused. */
  copyAddress(address: InternetAddress): void {
    platform()
      .clipboard.setText(address.address)
      .then(
        () => this.messenger.showSnackBar('IP copied to clipboard'),
        (e: unknown) => {
          debugPrint(`clipboard write refused: ${e instanceof Error ? e.message : String(e)}`);
          this.messenger.showSnackBar(copyRefusedMessage);
        },
      );
  }

  buildResults(): ReactNode {
    if (this.addresses.length === 0) {
      return <EmptyResults text={'No addresses found yet.\nAll addresses will appear here.'} />;
    }
    return (
      <List aria-label="Addresses" sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {this.addresses.map((a, i) => (
          <ListItemButton
            key={`${i}-${a.address}`}
            onClick={() => this.copyAddress(a)}
            sx={{
              display: 'block',
              backgroundColor: MyGeneralCode.cardColor.css,
              mx: 1,
              mb: 0.5,
              borderRadius: 1,
              '&:hover': { backgroundColor: MyGeneralCode.cardColor.withAlpha(0xcc).css },
            }}
          >
            <Typography sx={{ color: '#fff', overflowWrap: 'anywhere' }}>{a.address}</Typography>
            <Box
              sx={{
                overflowX: 'auto',
                whiteSpace: 'nowrap',
                color: 'rgba(255,255,255,0.7)',
                fontSize: 14,
              }}
            >
              <span>{`Type: ${a.type},`}</span>
              <span>{`Local link: ${a.isLinkLocal},`}</span>
              <span>{`Loopback: ${a.isLoopback},`}</span>
              <span>{`Multicast: ${a.isMulticast}`}</span>
            </Box>
          </ListItemButton>
        ))}
      </List>
    );
  }
}
