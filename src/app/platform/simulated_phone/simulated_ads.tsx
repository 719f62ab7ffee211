import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { appNavigator } from '../../toolkit/navigator.ts';
import type {
  AdEventData,
  AdSdk,
  BannerAdListener,
  BannerAdProps,
  InterstitialAdEvent,
  InterstitialAdListener,
} from '../ads.ts';
import { SystemWindow } from './system_window.tsx';

/** A shown interstitial, as its window reports back. */
export interface PresentedInterstitial {
  placementId: string;
  onClick(): void;
  /** The user closed the ad (its close button or the back action). */
  onClose(): void;
}

export interface SimulatedAdNetworkOptions {
  /** Share of load requests that are filled, 0..1. */
  fill: number;
  /** Delay before a load or show request is answered. */
  latencyMs: number;
  /** Decides fill; [0, 1). */
  random?: () => number;
  /** Draws a shown interstitial; by default a system overlay of the app's navigator. */
  presentInterstitial?: (ad: PresentedInterstitial) => void;
}

const noFill = { error_code: 1001, error_message: 'No fill' } as const;

/**
 * The demo phone's ad network, with test creatives. It follows the real SDK's sequence: a load
 * is answered with loaded (or error when unfilled); a show of a loaded ad reports displayed
 * and logging impression, a tap clicked, and closing it dismissed with the ad invalidated. The
 * process has one interstitial listener: that of the latest load request to be answered.
 */
export function simulatedAdNetwork(options: SimulatedAdNetworkOptions): AdSdk {
  const random = options.random ?? Math.random;
  const present = options.presentInterstitial ?? presentAsOverlay;
  const filled = () => random() < options.fill;
  const answerLater = <T,>(fn: () => T): Promise<T> =>
    new Promise((resolve) => setTimeout(() => resolve(fn()), options.latencyMs));

  let listener: InterstitialAdListener | undefined;
  let ready: string | null = null;
  let showing = false;
  const emit = (event: InterstitialAdEvent, data: AdEventData) => listener?.(event, data);

  return {
    init: () => Promise.resolve(true),

    loadInterstitialAd(placementId, nextListener) {
      return answerLater(() => {
        listener = nextListener;
        if (!filled()) {
          // An earlier loaded ad stays ready; only a filled answer replaces it.
          emit('error', { placement_id: placementId, ...noFill });
          return false;
        }
        ready = placementId;
        emit('loaded', { placement_id: placementId, invalidated: false });
        return true;
      });
    },

    showInterstitialAd() {
      return answerLater(() => {
        const placementId = ready;
        if (placementId === null || showing) return false;
        ready = null;
        showing = true;
        present({
          placementId,
          onClick: () => emit('clicked', { placement_id: placementId, invalidated: false }),
          onClose: () => {
            showing = false;
            emit('dismissed', { placement_id: placementId, invalidated: true });
          },
        });
        emit('displayed', { placement_id: placementId, invalidated: false });
        emit('loggingImpression', { placement_id: placementId, invalidated: false });
        return true;
      });
    },

    BannerAd: function SimulatedBannerAd(props: BannerAdProps) {
      return <SimulatedBanner {...props} decide={filled} latencyMs={options.latencyMs} />;
    },
  };
}

/** The test creative both placements show. */
function TestCreative({ size, onClick }: { size: 'banner' | 'interstitial'; onClick: () => void }) {
  const banner = size === 'banner';
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: banner ? 'row' : 'column',
        gap: banner ? 1.5 : 2,
        background: 'linear-gradient(135deg, #fdfdfd 0%, #e4e8f5 100%)',
        color: '#22263a',
        border: '1px solid #c9cfe4',
      }}
    >
      <Box
        component="span"
        sx={{
          px: 0.75,
          borderRadius: 0.5,
          backgroundColor: '#f5b400',
          color: '#22263a',
          fontSize: banner ? 11 : 14,
          fontWeight: 700,
        }}
      >
        Ad
      </Box>
      <Typography component="span" sx={{ fontWeight: 700, fontSize: banner ? 18 : 40 }}>
        Test Ad
      </Typography>
    </ButtonBase>
  );
}

function SimulatedBanner({
  placementId,
  width,
  height,
  listener,
  decide,
  latencyMs,
}: BannerAdProps & { decide: () => boolean; latencyMs: number }) {
  const [loaded, setLoaded] = useState(false);
  // Events go to the listener the banner was last given.
  const listenerRef = useRef<BannerAdListener>(listener);
  useEffect(() => {
    listenerRef.current = listener;
  });
  useEffect(() => {
    setLoaded(false);
    const timer = setTimeout(() => {
      if (decide()) {
        setLoaded(true);
        listenerRef.current('loaded', { placement_id: placementId });
        listenerRef.current('loggingImpression', { placement_id: placementId });
      } else {
        listenerRef.current('error', { placement_id: placementId, ...noFill });
      }
    }, latencyMs);
    return () => clearTimeout(timer);
  }, [placementId, decide, latencyMs]);
  // Collapsed until loaded, then its own height.
  return (
    <Box sx={{ width, height: loaded ? height : 0, overflow: 'hidden' }}>
      {loaded && (
        <TestCreative
          size="banner"
          onClick={() => listenerRef.current('clicked', { placement_id: placementId })}
        />
      )}
    </Box>
  );
}

/** A shown interstitial: the whole window, with a close button. */
export function InterstitialWindow({ onClick, onClose }: { onClick(): void; onClose(): void }) {
  const labelId = useId();
  return (
    <SystemWindow labelledBy={labelId} onEscape={onClose}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: '#0b0c12',
          color: '#fff',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56 }}>
          <Typography id={labelId} sx={{ flex: 1, pl: 1, fontSize: 13, opacity: 0.7 }}>
            Advertisement
          </Typography>
          <IconButton aria-label="Close ad" onClick={onClose} sx={{ color: '#fff' }}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, p: 3, pb: 10 }}>
          <TestCreative size="interstitial" onClick={onClick} />
        </Box>
      </Box>
    </SystemWindow>
  );
}

function presentAsOverlay(ad: PresentedInterstitial): void {
  // The back action closes the ad as its close button does.
  void appNavigator()
    .showOverlay((close) => <InterstitialWindow onClick={ad.onClick} onClose={() => close()} />, {
      layer: 'system',
    })
    .then(() => ad.onClose());
}
