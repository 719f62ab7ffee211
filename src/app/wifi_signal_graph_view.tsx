import WifiOutlined from '@mui/icons-material/WifiOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { BarChart, type BarLabelProps } from '@mui/x-charts/BarChart';
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import { ControlMarked, ControlMarkedSvg } from './ui/control_marks.tsx';
import { hostileTextSx } from './ui/hostile_text.ts';

/** The chart, as the view draws it: one horizontal bar per data point, in order. */
export interface SignalChart {
  seriesId: string;
  /** Each data point's category, its `ssid`; points of one name share a category. */
  categories: string[];
  /** Each data point's level, in dBm. */
  levels: number[];
  /** The level axis; each bar runs from its `min` to its point's level. */
  valueAxis: { min: number; max: number };
  /** Each bar's length, from the axis's `min` (see `barLength`). */
  barLengths: number[];
  /** The text inside each bar: its name, or the hidden network's title. */
  labels: string[];
  /**
   * What the chart area says when the last scan fetched holds no access point; null while it
   * holds some, and before any fetch succeeded.
   */
  emptyText: string | null;
  /** Each bar's colour, as CSS. */
  colors: string[];
  /**
   * The share of each bar left in sight: points of one name share a row, and a later bar is
   * drawn over an earlier one.
   */
  uncovered: number[];
  /** How the label inside each bar is drawn: in white at this size, this far from its start. */
  label: { color: string; fontSize: number; inset: number };
  /** Whether a label of `labelWidth` is drawn in a bar showing `barWidth` of itself. */
  labelFits(labelWidth: number, barWidth: number): boolean;
  animationMs: number;
}

/** One card of the list under the chart. */
export interface FrequencyCard {
  key: string;
  color: string;
  title: string;
  subtitle: string;
  trailing: string;
}

export interface WifiSignalGraphViewModel extends ViewModel {
  readonly title: string;
  buildChart(): SignalChart;
  cards(): FrequencyCard[];
}

const white = '#fff';
const ChartLabels = createContext<SignalChart | null>(null);

/**
 * A bar's label: its category, inside the bar from its left end, vertically centred. It is drawn
 * where the bar has come to rest, once the bars have finished moving, and only when it fits.
 * A bar partly hidden under a later bar of its name counts only what is left in sight. The bars'
 * colours keep white readable; the dark edge helps where a label crosses a bar's end.
 */
function InBarLabel(props: BarLabelProps & { children?: ReactNode }) {
  const { x, y, width, height, dataIndex } = props;
  const chart = useContext(ChartLabels);
  const ref = useRef<SVGTextElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !chart) return;
    const inSight = width * (chart.uncovered[dataIndex] ?? 1);
    const fits = chart.labelFits(el.getComputedTextLength?.() ?? Infinity, inSight);
    el.style.visibility = fits ? 'visible' : 'hidden';
  });
  if (!chart) return null;
  return (
    <text
      // A new place starts the wait for the bars again.
      key={`${x} ${y} ${width}`}
      ref={ref}
      x={x + chart.label.inset}
      y={y + height / 2}
      dominantBaseline="central"
      textAnchor="start"
      fill={chart.label.color}
      fontSize={chart.label.fontSize}
      stroke="rgba(0,0,0,0.75)"
      strokeWidth={3}
      paintOrder="stroke"
      pointerEvents="none"
      data-testid="bar-label"
      style={{
        whiteSpace: 'pre',
        animation: `zentrova-bar-label 0s linear ${chart.animationMs}ms both`,
      }}
    >
      <ControlMarkedSvg text={chart.labels[dataIndex] ?? ''} />
    </text>
  );
}

/** The chart library's own no-data text is dark on this screen's dark ground; ours is drawn instead. */
const NoOverlay = () => null;

function SignalBarChart({ chart }: { chart: SignalChart }) {
  const { min, max } = chart.valueAxis;
  return (
    <Box
      component="figure"
      aria-label={chart.seriesId}
      sx={{
        position: 'relative',
        height: '82dvh',
        flexShrink: 0,
        m: 0,
        '@keyframes zentrova-bar-label': { from: { opacity: 0 }, to: { opacity: 1 } },
        // The bars move over the chart's animation; a new colour blends in as long.
        '& .MuiBarChart-element': { transition: `fill ${chart.animationMs}ms` },
      }}
    >
      <ChartLabels.Provider value={chart}>
        <BarChart
          layout="horizontal"
          hideLegend
          series={[
            {
              id: chart.seriesId,
              label: chart.seriesId,
              // Bars are drawn from the axis's weak end: each datum is its bar's length, and
              // the axis writes its values back as levels.
              data: chart.barLengths,
              colorGetter: ({ dataIndex }) => chart.colors[dataIndex] ?? white,
              barLabel: (item) => chart.labels[item.dataIndex],
              valueFormatter: (_, { dataIndex }) => `${chart.levels[dataIndex] ?? ''} dBm`,
            },
          ]}
          yAxis={[
            {
              scaleType: 'band',
              data: chart.categories,
              // Small ticks and no names beside the axis: the names are inside the bars.
              tickSize: 4,
              tickLabelInterval: () => false,
              width: 8,
            },
          ]}
          xAxis={[
            {
              min: 0,
              max: max - min,
              valueFormatter: (value: number) => String(value + min),
              tickLabelStyle: { fill: white },
              sx: axisSx,
            },
          ]}
          slots={{ barLabel: InBarLabel, noDataOverlay: NoOverlay }}
          slotProps={{ tooltip: { trigger: 'none' } }}
          sx={axisSx}
        />
      </ChartLabels.Provider>
      {chart.emptyText !== null && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 2,
            pointerEvents: 'none',
          }}
        >
          <Typography sx={{ color: white, textAlign: 'center' }}>{chart.emptyText}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The axes in white on the dark screen. */
const axisSx = {
  '& .MuiChartsAxis-line, & .MuiChartsAxis-tick': { stroke: white },
  '& .MuiChartsAxis-tickLabel': { fill: white },
} as const;

function FrequencyItem({ card }: { card: FrequencyCard }) {
  return (
    <Card
      component="li"
      sx={{
        backgroundColor: MyGeneralCode.cardColor.css,
        color: white,
        mx: 1,
        my: 0.5,
        display: 'flex',
        // On a narrow phone the BSSID takes a line of its own rather than squeeze the name.
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 2,
        rowGap: 0.5,
        px: 2,
        py: 1,
      }}
    >
      <Box
        data-testid="level-circle"
        sx={{
          flexShrink: 0,
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: card.color,
        }}
      >
        <WifiOutlined aria-hidden sx={{ color: white }} />
      </Box>
      <Box sx={{ flex: '1 1 6.5em', minWidth: 0 }}>
        <Box component="bdi" sx={{ ...hostileTextSx, display: 'block', fontSize: 16 }}>
          <ControlMarked text={card.title} />
        </Box>
        <Box sx={{ fontSize: 14 }}>{card.subtitle}</Box>
      </Box>
      <Box sx={{ flexShrink: 0, ml: 'auto', fontSize: 14 }}>{card.trailing}</Box>
    </Card>
  );
}

export function WifiSignalGraphView({ state }: ViewProps<WifiSignalGraphViewModel>) {
  const cards = state.cards();
  return (
    <AppScaffold state={state} title={state.title} bottomBar={<BannerSlot />}>
      {/* One column: the chart, then the cards, scrolling together. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SignalBarChart chart={state.buildChart()} />
        <Box component="ul" aria-label="Signal levels" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {cards.map((card) => (
            <FrequencyItem key={card.key} card={card} />
          ))}
        </Box>
      </Box>
    </AppScaffold>
  );
}
