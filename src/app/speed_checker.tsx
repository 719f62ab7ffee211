import { BuildSettings } from './build_settings.ts';
import { platform } from './platform/binding.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import { blueIndicator, PullToRefreshController } from './screen_logic/pull_to_refresh.ts';
import {
  SpeedCheckerView,
  type SpeedCheckerViewModel,
  type SpeedBody,
  type WebViewController,
} from './speed_checker_view.tsx';

/**
 * The frame's sandbox. The page keeps its own origin and storage and may run scripts and send
 * forms; a link to another app (mailto:, tel:) is handed to the system while the frame stays on
 * its page; the page can never navigate the app itself away.
 */
export const frameSandbox =
  'allow-scripts allow-forms allow-same-origin allow-top-navigation-to-custom-protocols';

/**
 * What a speed-test page may ask for, granted to the start page's origin ('src') alone; the
 * browser denies them to any other origin the frame shows. Autoplay stands for the phone's
 * "no gesture needed for media".
 */
export const framePermissions = ['autoplay', 'geolocation', 'clipboard-write', 'fullscreen']
  .map((feature) => `${feature} 'src'`)
  .join('; ');

export const cannotFrameText = 'This speed test cannot be shown inside the app.';
export const unreachableText = 'The speed test page could not be reached.';

/** The internet speed test: a web speed-test page shown in a frame. */
export class SpeedChecker extends Screen<_SpeedCheckerState> {
  createState(): _SpeedCheckerState {
    return new _SpeedCheckerState(this);
  }
  readonly view: ScreenViewComponent<_SpeedCheckerState> = SpeedCheckerView;
}

export class _SpeedCheckerState extends State<SpeedChecker> implements SpeedCheckerViewModel {
  readonly startUrl = BuildSettings.speedTestPageUrl;
  /** Load progress of the page, 0 to 1. A frame of another origin reports only its load. */
  progress = 0.0;
  /** Set once the frame exists; pull-to-refresh reloads through it. */
  webViewController: WebViewController | null = null;
  pullToRefreshController!: PullToRefreshController;
  /** Whether the page lets itself be framed here: asked of the device when the screen opens. */
  framing: 'checking' | 'framable' | 'refused' | 'unreachable' = 'checking';

  override initState(): void {
    this.pullToRefreshController = new PullToRefreshController(
      blueIndicator,
      () => this._refresh(),
      () => this.setState(),
    );
    void this._checkFraming();
  }

  /**
   * A page refused by its headers still fires `load` in a frame, blank, and tells nobody; so
   * its headers are read first, by the device.
   */
  async _checkFraming(): Promise<void> {
    let framing: 'framable' | 'refused' | 'unreachable';
    try {
      const verdict = await platform().httpClient.frameCheck(this.startUrl);
      framing = verdict.framable ? 'framable' : 'refused';
      if (!verdict.framable) debugPrint(`speed test not framed: ${verdict.reason}`);
    } catch (error) {
      // The device could not fetch the page at all; a new tab would fare no better.
      framing = 'unreachable';
      debugPrint(`speed test page not reached: ${errorText(error)}`);
    }
    this.setState(() => {
      this.framing = framing;
    });
    // Nothing loads when the page is not framed, so a pull that asked again ends here.
    if (framing !== 'framable') this.pullToRefreshController.endRefreshing();
  }

  /** "Retry" where the page could not be reached: ask about it again. */
  retry(): void {
    if (this.framing !== 'unreachable') return;
    this._askAgain();
  }

  private _askAgain(): void {
    this.setState(() => {
      this.framing = 'checking';
    });
    void this._checkFraming();
  }

  /** The view's report that the frame exists (a handle) or is gone (null). */
  onWebViewCreated(controller: WebViewController | null): void {
    this.webViewController = controller;
  }

  /** The frame's `load`: the page is complete. */
  onLoadStop(): void {
    this.pullToRefreshController.endRefreshing();
    this.setState(() => {
      this.progress = 1.0;
    });
  }

  /** The pull's action: reload the page; where it was not framed, ask about it again. */
  _refresh(): void {
    const controller = this.webViewController;
    if (controller && this.framing === 'framable') {
      this.setState(() => {
        this.progress = 0.0;
      });
      controller.reload();
    } else if (this.framing === 'refused' || this.framing === 'unreachable') {
      this._askAgain();
    } else {
      // Still asking: the answer will load the page anyway.
      this.pullToRefreshController.endRefreshing();
    }
  }

  /** The bar shows while the page loads: from the start, and again on each reload. */
  get showsProgressBar(): boolean {
    return (this.framing === 'checking' || this.framing === 'framable') && this.progress < 1;
  }

  buildBody(): SpeedBody {
    switch (this.framing) {
      case 'checking':
        return { kind: 'checking' };
      case 'framable':
        return {
          kind: 'frame',
          src: this.startUrl,
          sandbox: frameSandbox,
          allow: framePermissions,
        };
      case 'refused':
        return { kind: 'refused', message: cannotFrameText, href: this.startUrl };
      case 'unreachable':
        return { kind: 'unreachable', message: unreachableText };
    }
  }
}
