import Box from '@mui/material/Box';
import { useState } from 'react';
import { FacebookAdHelper } from '../facebook_ad_helper.ts';
import type { BannerAdEvent, BannerAdListener } from '../platform/ads.ts';
import { platform } from '../platform/binding.ts';
import { debugPrint, textForm } from '../toolkit/debug_console.ts';

/** The banner's size. */
export const bannerWidth = 320;
export const bannerHeight = 50;
/** The strip the slot keeps, loaded or not, so the layout around it never moves. */
export const bannerStripHeight = 56;

const prefixes: Record<BannerAdEvent, string> = {
  error: 'Error: ',
  loaded: 'Loaded: ',
  clicked: 'Clicked: ',
  loggingImpression: 'Logging Impression: ',
};

/** Every banner's listener: one console line per event, nothing else. */
export const bannerListener: BannerAdListener = (event, data) => {
  debugPrint(`${prefixes[event]}${textForm(data)}`);
};

/** The placement, or null where the platform has none. */
function bannerPlacement(): string | null {
  try {
    return FacebookAdHelper.bannerAdUnitId;
  } catch {
    // Off Android the identifier is refused; the slot stays empty instead of failing the screen.
    return null;
  }
}

/**
 * The banner view in its aligned box: at the bottom edge and, across, at 0.5 on the scale from
 * -1 (left) to 1 (right), so three quarters of the free width lies to its left.
 */
export function BannerAdBox() {
  const [placementId] = useState(bannerPlacement);
  if (placementId === null) return null;
  const { BannerAd } = platform().ads;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', width: '100%', height: '100%' }}>
      <Box sx={{ flexShrink: 0, width: bannerWidth, ml: `calc((100% - ${bannerWidth}px) * 0.75)` }}>
        <BannerAd
          placementId={placementId}
          width={bannerWidth}
          height={bannerHeight}
          keepAlive={false}
          listener={bannerListener}
        />
      </Box>
    </Box>
  );
}

/**
 * The advertising banner slot: a strip 56 high across the width. A screen with two slots names
 * them apart (`label`).
 */
export function BannerSlot({ label = 'Advertisement' }: { label?: string }) {
  return (
    <Box
      component="aside"
      aria-label={label}
      sx={{ height: bannerStripHeight, flexShrink: 0, width: '100%', overflow: 'hidden' }}
    >
      <BannerAdBox />
    </Box>
  );
}
