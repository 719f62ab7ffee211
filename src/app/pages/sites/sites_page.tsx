/*
 * Loads the hub status and then the site list, and exposes them to the view as a status sentence
 * and a body. Loading starts when the state is initialised and again on each refresh. The getters
 * derive their text from three fields, status, sites and failure, which change only inside
 * setState. Opening a row pushes a page for that site.
 */
import { platform } from '../../platform/binding.ts';
import type { HubStatus, SiteList } from '../../platform/sites.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { appNavigator } from '../../toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import { hubStatusText, siteRowText } from './sites_format.ts';
import { SitePage } from './site_page.tsx';
import { SitesView, type SitesBody, type SitesViewModel } from './sites_view.tsx';

/** Every site that reports to the hub this device reports to, with their networks. */
export class SitesPage extends Screen<_SitesPageState> {
  /**
   * The clock is a function, so every rebuild reads the current time and a test can fix it.
   */
  constructor(readonly now: () => Date = () => new Date()) {
    super();
  }
  createState(): _SitesPageState {
    return new _SitesPageState(this);
  }
  readonly view: ScreenViewComponent<_SitesPageState> = SitesView;
}

export class _SitesPageState extends State<SitesPage> implements SitesViewModel {
  /**
   * Undefined means no answer yet, while null is an answer: the device reports to no hub.
   */
  status: HubStatus | null | undefined = undefined;
  sites: SiteList | null = null;
  failure: string | null = null;
  /** Answers of an earlier refresh are dropped once a newer one is asked. */
  private generation = 0;

  get title(): string {
    return 'Sites';
  }

  override initState(): void {
    void this.load();
  }

  refresh(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const mine = ++this.generation;
    // Checked after each await, since by then the page may be gone or a newer load may have
    // started.
    const current = () => this.mounted && mine === this.generation;
    // Clears the list and the old failure but leaves status alone, so during a refresh the last
    // known sentence stays above the spinner.
    this.setState(() => {
      this.failure = null;
      this.sites = null;
    });
    let status: HubStatus | null;
    try {
      status = await platform().sites.status();
    } catch (e) {
      if (current()) this.setState(() => (this.failure = `Sites failed: ${failureCause(e)}`));
      return;
    }
    if (!current()) return;
    this.setState(() => (this.status = status));
    // Without a hub there is no list to ask for; body handles this case by itself.
    if (status === null) return;
    try {
      const sites = await platform().sites.list();
      if (current()) this.setState(() => (this.sites = sites));
    } catch (e) {
      if (current()) this.setState(() => (this.failure = `Sites failed: ${failureCause(e)}`));
    }
  }

  get statusText(): string | null {
    return this.status === undefined ? null : hubStatusText(this.status, this.widget.now());
  }

  get statusFailing(): boolean {
    return this.status?.state === 'retrying';
  }

  get body(): SitesBody {
    // The order matters. A failure also leaves sites null, and so does having no hub, so testing
    // for null sites first would show a spinner that never ends.
    if (this.failure !== null) return { kind: 'message', text: this.failure, failed: true };
    if (this.status === null) return { kind: 'message', text: 'No hub, no sites.', failed: false };
    if (this.sites === null) return { kind: 'loading' };
    if (this.sites.sites.length === 0) {
      return { kind: 'message', text: 'No site has reported to the hub yet.', failed: false };
    }
    const now = this.widget.now();
    return {
      kind: 'rows',
      rows: this.sites.sites.map((s) => ({ site: s.site, late: s.late, ...siteRowText(s, now) })),
    };
  }

  open(site: string): void {
    const summary = this.sites?.sites.find((s) => s.site === site);
    // A name that is no longer in the list, for instance because a refresh has just cleared it,
    // opens nothing.
    if (!summary) return;
    void appNavigator().push(new SitePage(summary, this.widget.now));
  }
}
