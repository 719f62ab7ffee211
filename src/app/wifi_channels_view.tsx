import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Rating from '@mui/material/Rating';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { ChartsContainer } from '@mui/x-charts/ChartsContainer';
import { ChartsGrid } from '@mui/x-charts/ChartsGrid';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { useDrawingArea, useXScale, useYScale } from '@mui/x-charts/hooks';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import { ControlMarkedSvg, controlMarkParts } from './ui/control_marks.tsx';
import { EmptyResults } from './ui/empty_results.tsx';
import { ExportAction, type ExportActionModel } from './ui/export_action.tsx';
import { hostileTextSx } from './ui/hostile_text.ts';
import { placeLabels, textBox, type Outline } from './ui/label_layout.ts';
import type { WifiBand } from './models/wifi_band_plan.ts';

/** One trapezoid of the graph: an access point over one part of the spectrum it takes. */
export interface GraphShape {
  readonly key: string;
  readonly bssid: string;
  /** Drawn on its first part only. */
  readonly label: string | null;
  /** Corners as [MHz, dBm], bottom left first. */
  readonly points: readonly (readonly [number, number])[];
  /** The access point's place in the order first heard, for its colour. */
  readonly colorIndex: number;
  /** A network of the radio the advice is for: drawn with a thicker outline. */
  readonly own: boolean;
}

/** The channel graph of one band. */
export interface ChannelGraph {
  readonly band: WifiBand;
  /** The frequency axis, in MHz. */
  readonly low: number;
  readonly high: number;
  readonly ticks: readonly { readonly frequency: number; readonly label: string }[];
  /** The level axis, in dBm. */
  readonly levels: { readonly min: number; readonly max: number };
  /** Weakest last, so that it is drawn over the stronger ones and can still be tapped. */
  readonly shapes: readonly GraphShape[];
}

/** One row of the rating. */
export interface RatingRow {
  readonly key: string;
  readonly channel: string;
  readonly radios: string;
  readonly stars: number;
  readonly starsLabel: string;
}

/** One network of the band in the list under the rating; a tap asks on its behalf. */
export interface NetworkItem {
  readonly key: string;
  readonly bssid: string;
  readonly title: string;
  readonly detail: string;
  readonly own: boolean;
}

/** What the body shows. */
export type ChannelsBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failure: boolean }
  | { readonly kind: 'rating' };

export interface WifiChannelsViewModel extends ViewModel {
  readonly title: string;
  readonly tabs: readonly WifiBand[];
  readonly band: WifiBand;
  selectBand(band: WifiBand): void;
  /** A tap on a network: the advice is for its radio instead. */
  choose(bssid: string): void;
  readonly body: ChannelsBody;
  readonly notice: { text: string; failure: boolean } | null;
  readonly adviceFor: string;
  readonly widthText: string;
  readonly best: string[];
  ratingRows(): RatingRow[];
  readonly basedOn: string;
  networks(): NetworkItem[];
  readonly networksTitle: string;
  readonly emptyBandText: string | null;
  graph(): ChannelGraph;
  readonly exportAction: ExportActionModel;
}

const white = '#fff';
/** Light enough on the dark screen, far enough apart to tell neighbours apart. */
const palette = [
  '#42a5f5',
  '#ef5350',
  '#66bb6a',
  '#ffca28',
  '#ab47bc',
  '#26c6da',
  '#ff7043',
  '#d4e157',
  '#ec407a',
  '#8d6e63',
  '#78909c',
  '#7e57c2',
];
const colorOf = (shape: GraphShape) => palette[shape.colorIndex % palette.length] as string;

/**
 * The room a channel needs on the frequency axis for its number to be read: the wide bands'
 * channels lie 20 MHz apart, 2.4 GHz's 5 MHz, each number needing some 15 px.
 */
const pxPerMhz = 0.7;
const pxPerMhz24 = 3.2;
const graphHeight = 240;
/** The level axis's width: its numbers ("−100" at 11 px) and its "dBm". */
const levelAxisWidth = 58;
/** Around the drawing: room above for the names, at the right for the last number. */
const graphMargin = { top: 20, bottom: 20, left: 4, right: 12 };
const tickFontSize = 11;
/** The networks' names over their shapes, in px. */
const labelFontSize = 11;
/** How far a name may be raised, a line at a time, to clear the other networks' shapes. */
const labelLifts = 4;

/** The axes in white on the dark screen. */
const whiteText = { tickLabelStyle: { fill: white }, labelStyle: { fill: white } } as const;
const axisSx = {
  '& .MuiChartsAxis-line, & .MuiChartsAxis-tick': { stroke: white },
  '& .MuiChartsAxis-tickLabel, & .MuiChartsAxis-label': { fill: white },
  '& .MuiChartsGrid-line': { stroke: 'rgba(255,255,255,0.12)' },
} as const;

/** The trapezoids, drawn with the chart's scales; a tap chooses that network. */
function Trapezoids({ graph, onTap }: { graph: ChannelGraph; onTap: (bssid: string) => void }) {
  const x = useXScale<'linear'>('frequency');
  const y = useYScale<'linear'>('level');
  const area = useDrawingArea();
  // A name near either end of the axis is written inwards from there, so it stays in sight.
  const anchorAt = (px: number) =>
    px < area.left + area.width * 0.15
      ? { x: Math.max(px - 20, area.left), textAnchor: 'start' as const }
      : px > area.left + area.width * 0.85
        ? { x: Math.min(px + 20, area.left + area.width), textAnchor: 'end' as const }
        : { x: px, textAnchor: 'middle' as const };
  // Each shape in pixels, as drawn.
  const outlines = graph.shapes.map((shape) => ({
    owner: shape.bssid,
    outline: shape.points.map(([f, l]) => [x(f), y(l)] as const) as Outline,
  }));
  // Where each name may go: just over its shape, else raised a line at a time while it stays
  // in the drawing. The shapes come strongest first, so where two names would meet the
  // stronger network's stays, and no name is written over another network's shape.
  const requests = graph.shapes.map((shape) => {
    const [, top, end] = shape.points;
    if (shape.label === null || !top || !end) return null;
    const at = anchorAt((x(top[0]) + x(end[0])) / 2);
    // Measured as drawn: a control character takes the room of its mark.
    const label = controlMarkParts(shape.label)
      .map((p) => p.text)
      .join('');
    const places = Array.from({ length: labelLifts }, (_, lift) =>
      textBox(
        label,
        at.x,
        y(top[1]) - 5 - lift * (labelFontSize + 2),
        at.textAnchor,
        labelFontSize,
      ),
    ).filter((b) => b.top >= area.top);
    return { owner: shape.bssid, places, anchor: at.textAnchor, x: at.x };
  });
  const placed = placeLabels(requests, outlines, 2);
  return (
    // The list of networks under the rating offers the same choice to the keyboard and to
    // assistive technology; these shapes are a shortcut for a finger.
    <g aria-hidden>
      {graph.shapes.map((shape) => {
        const color = colorOf(shape);
        const points = shape.points.map(([f, l]) => `${x(f)},${y(l)}`).join(' ');
        return (
          <polygon
            key={shape.key}
            data-testid="graph-network"
            data-bssid={shape.bssid}
            data-own={shape.own ? 'true' : undefined}
            points={points}
            fill={color}
            fillOpacity={0.18}
            stroke={color}
            strokeWidth={shape.own ? 4 : 1.5}
            strokeLinejoin="round"
            style={{ cursor: 'pointer' }}
            onClick={() => onTap(shape.bssid)}
          />
        );
      })}
      {graph.shapes.map((shape, i) => {
        const request = requests[i];
        const box = placed[i];
        if (!request || !box) return null;
        return (
          <text
            key={`${shape.key}-label`}
            data-testid="graph-label"
            data-bssid={shape.bssid}
            x={request.x}
            // The box's bottom lies 0.3 of the size under the baseline.
            y={box.bottom - labelFontSize * 0.3}
            textAnchor={request.anchor}
            fill={white}
            fontSize={labelFontSize}
            stroke="rgba(0,0,0,0.8)"
            strokeWidth={3}
            paintOrder="stroke"
            pointerEvents="none"
            style={{ whiteSpace: 'pre', unicodeBidi: 'isolate' }}
          >
            <ControlMarkedSvg text={shape.label ?? ''} />
          </text>
        );
      })}
    </g>
  );
}

/** Whether a scrolling box holds more than it shows, to its left and to its right. */
function useMoreToScroll(ref: RefObject<HTMLElement | null>) {
  const [more, setMore] = useState({ left: false, right: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const left = el.scrollLeft > 1;
      const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setMore((m) => (m.left === left && m.right === right ? m : { left, right }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resized?.observe(el);
    if (el.firstElementChild) resized?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      resized?.disconnect();
    };
  }, [ref]);
  return more;
}

/** The fade over an edge the graph goes on beyond. */
function EdgeFade({ side }: { side: 'left' | 'right' }) {
  return (
    <Box
      data-testid={`graph-fade-${side}`}
      aria-hidden
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side]: 0,
        width: 40,
        pointerEvents: 'none',
        background: `linear-gradient(to ${side}, transparent, ${MyGeneralCode.backgroundColor.css})`,
      }}
    />
  );
}

export const scrollHintText = 'Scroll for more channels';

function ChannelGraphView({
  graph,
  onTap,
}: {
  graph: ChannelGraph;
  onTap: (bssid: string) => void;
}) {
  const labels = new Map(graph.ticks.map((t) => [t.frequency, t.label]));
  const scroller = useRef<HTMLElement>(null);
  const more = useMoreToScroll(scroller);
  const perMhz = graph.band === '2.4 GHz' ? pxPerMhz24 : pxPerMhz;
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box sx={{ position: 'relative' }}>
        {/* A band wider than the screen scrolls sideways; the keyboard can scroll it too. */}
        <Box
          ref={scroller}
          component="figure"
          aria-label={`Channel graph, ${graph.band}`}
          tabIndex={0}
          sx={{ m: 0, overflowX: 'auto', overflowY: 'hidden' }}
        >
          <Box
            sx={{
              height: graphHeight,
              width: '100%',
              // Room for every channel's number, and the level axis beside them.
              minWidth:
                (graph.high - graph.low) * perMhz +
                levelAxisWidth +
                graphMargin.left +
                graphMargin.right,
            }}
          >
            <ChartsContainer
              series={[]}
              margin={graphMargin}
              xAxis={[
                {
                  id: 'frequency',
                  scaleType: 'linear',
                  min: graph.low,
                  max: graph.high,
                  tickInterval: graph.ticks.map((t) => t.frequency),
                  valueFormatter: (v: number) => labels.get(v) ?? '',
                  // Every channel is named: the width above leaves each number its room.
                  tickLabelMinGap: 1,
                  label: 'Channel',
                  ...whiteText,
                  tickLabelStyle: { fill: white, fontSize: tickFontSize },
                },
              ]}
              yAxis={[
                {
                  id: 'level',
                  scaleType: 'linear',
                  min: graph.levels.min,
                  max: graph.levels.max,
                  tickInterval: [-100, -90, -80, -70, -60, -50, -40, -30, -20],
                  label: 'dBm',
                  width: levelAxisWidth,
                  ...whiteText,
                  tickLabelStyle: { fill: white, fontSize: tickFontSize },
                },
              ]}
              sx={axisSx}
            >
              <ChartsGrid horizontal />
              <Trapezoids graph={graph} onTap={onTap} />
              <ChartsXAxis axisId="frequency" />
              <ChartsYAxis axisId="level" />
            </ChartsContainer>
          </Box>
        </Box>
        {more.left && <EdgeFade side="left" />}
        {more.right && <EdgeFade side="right" />}
      </Box>
      {(more.left || more.right) && (
        <Typography sx={{ color: white, fontSize: 13, px: 2 }}>{scrollHintText}</Typography>
      )}
    </Box>
  );
}

function RatingItem({ row }: { row: RatingRow }) {
  return (
    <Box
      component="li"
      data-testid="rating-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        borderBottom: '1px solid rgba(255,255,255,0.12)',
      }}
    >
      <Box sx={{ flex: '1 1 auto', fontSize: 15 }}>{row.channel}</Box>
      <Box sx={{ flex: '0 0 auto', fontSize: 14, minWidth: '5.5em' }}>{row.radios}</Box>
      <Rating
        readOnly
        size="small"
        value={row.stars}
        max={5}
        getLabelText={() => row.starsLabel}
        sx={{ flex: '0 0 auto', '& .MuiRating-iconEmpty': { color: 'rgba(255,255,255,0.45)' } }}
      />
    </Box>
  );
}

function NetworkButton({ item, onTap }: { item: NetworkItem; onTap: () => void }) {
  return (
    <Card component="li" sx={{ backgroundColor: MyGeneralCode.cardColor.css, mx: 1, my: 0.5 }}>
      <ButtonBase
        onClick={onTap}
        aria-current={item.own ? 'true' : undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          width: '100%',
          minHeight: 56,
          px: 2,
          py: 1,
          textAlign: 'left',
          color: white,
          borderLeft: item.own ? `4px solid ${white}` : '4px solid transparent',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="bdi" sx={{ ...hostileTextSx, display: 'block', fontSize: 16 }}>
            {item.title}
          </Box>
          <Box sx={{ fontSize: 13 }}>{item.detail}</Box>
        </Box>
        {item.own && <Box sx={{ flexShrink: 0, fontSize: 13, fontWeight: 700 }}>Yours</Box>}
      </ButtonBase>
    </Card>
  );
}

function Notice({ text, failure }: { text: string; failure: boolean }) {
  return (
    <Typography
      role={failure ? 'alert' : 'status'}
      sx={{ color: white, fontSize: 14, px: 2, py: 1, backgroundColor: 'rgba(255,255,255,0.08)' }}
    >
      {text}
    </Typography>
  );
}

function RatingBody({ state }: { state: WifiChannelsViewModel }) {
  const notice = state.notice;
  const networks = state.networks();
  const emptyBand = state.emptyBandText;
  return (
    <>
      {notice && <Notice {...notice} />}
      {/* One per band: each opens at its own left end, not where the last band was scrolled. */}
      <ChannelGraphView
        key={state.band}
        graph={state.graph()}
        onTap={(bssid) => state.choose(bssid)}
      />
      {emptyBand && <Typography sx={{ color: white, px: 2, pb: 1 }}>{emptyBand}</Typography>}
      <Box component="section" aria-label="Advice" sx={{ px: 2, py: 1 }}>
        <Box
          component="bdi"
          data-testid="advice-for"
          sx={{ ...hostileTextSx, display: 'block', fontSize: 18, fontWeight: 500 }}
        >
          {state.adviceFor}
        </Box>
        <Typography sx={{ color: white, fontSize: 16, fontWeight: 700 }}>
          {'Best channels: '}
          {state.best.map((label, i) => (
            // A block's range stays on one line.
            <Box component="span" key={label} sx={{ whiteSpace: 'nowrap' }}>
              {i > 0 && ', '}
              {label}
            </Box>
          ))}
        </Typography>
        <Typography sx={{ color: white, fontSize: 13 }}>{state.widthText}</Typography>
      </Box>
      <Box component="ul" aria-label="Channel rating" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {state.ratingRows().map((row) => (
          <RatingItem key={row.key} row={row} />
        ))}
      </Box>
      <Typography sx={{ color: white, fontSize: 13, px: 2, py: 1 }}>{state.basedOn}</Typography>
      {networks.length > 0 && (
        <>
          <Typography
            id="band-networks-heading"
            component="h2"
            sx={{ color: white, fontSize: 15, fontWeight: 500, px: 2, pt: 1 }}
          >
            {state.networksTitle}
          </Typography>
          <Typography sx={{ color: white, fontSize: 13, px: 2 }}>
            Tap a network to rate the channels for it.
          </Typography>
          <Box
            component="ul"
            aria-labelledby="band-networks-heading"
            sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}
          >
            {networks.map((item) => (
              <NetworkButton key={item.key} item={item} onTap={() => state.choose(item.bssid)} />
            ))}
          </Box>
        </>
      )}
    </>
  );
}

export function WifiChannelsView({ state }: ViewProps<WifiChannelsViewModel>) {
  const body = state.body;
  const index = state.tabs.indexOf(state.band);
  return (
    <AppScaffold
      state={state}
      title={state.title}
      actions={<ExportAction model={state.exportAction} />}
      bottomBar={<BannerSlot />}
    >
      <Tabs
        value={index}
        onChange={(_e, v: number) => state.selectBand(state.tabs[v] ?? state.band)}
        variant="fullWidth"
        aria-label="Bands"
        sx={{
          flexShrink: 0,
          backgroundColor: MyGeneralCode.appbarColor.css,
          '& .MuiTab-root': { color: white, textTransform: 'none', fontSize: 14, px: 0.5 },
        }}
      >
        {state.tabs.map((band, i) => (
          <Tab key={band} label={band} id={`band-tab-${i}`} aria-controls="band-panel" />
        ))}
      </Tabs>
      <Box
        id="band-panel"
        role="tabpanel"
        aria-labelledby={`band-tab-${index}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {body.kind === 'loading' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Reading the Wi-Fi scan" />
          </Box>
        )}
        {body.kind === 'message' &&
          (body.failure ? (
            <Box role="alert" sx={{ flex: 1, display: 'flex' }}>
              <EmptyResults text={body.text} />
            </Box>
          ) : (
            <EmptyResults text={body.text} />
          ))}
        {body.kind === 'rating' && <RatingBody state={state} />}
      </Box>
    </AppScaffold>
  );
}
