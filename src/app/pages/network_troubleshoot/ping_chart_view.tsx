import Box from '@mui/material/Box';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';

/** The chart: one point per request with an outcome, in request order. */
export interface PingChartModel {
  readonly sequences: readonly number[];
  /** Round trips in ms; null where the request was lost. */
  readonly times: readonly (number | null)[];
  /** 0 where the request was lost, so it is marked on the axis; null elsewhere. */
  readonly lost: readonly (number | null)[];
  /** The run's last request, so the axis covers the run from its start. */
  readonly lastSequence: number;
}

const white = '#fff';
const lineColor = '#4fc3f7';
const lostColor = '#ff6e6e';

/** The axes, ticks and legend in white on the dark screen. */
const chartSx = {
  '& .MuiChartsAxis-line, & .MuiChartsAxis-tick': { stroke: white },
  '& .MuiChartsAxis-tickLabel, & .MuiChartsAxis-label': { fill: white },
  '& .MuiChartsLegend-label': { color: white },
  // The lost requests are marks on the axis, not a line.
  [`& .${lineClasses.line}[data-series="lost"]`]: { display: 'none' },
} as const;

/**
 * The round trips of the run so far, request by request, drawn as they come: a line over the
 * replies, broken where a request was lost, which a cross on the axis marks.
 */
export function PingChart({ chart }: { chart: PingChartModel }) {
  // Marks for every reply while they are few enough to tell apart.
  const marks = chart.sequences.length <= 60;
  return (
    <Box
      component="figure"
      aria-label="Round-trip times"
      sx={{ height: 170, flexShrink: 0, m: 0, px: 0.5 }}
    >
      <LineChart
        skipAnimation
        series={[
          {
            id: 'time',
            label: 'Round trip (ms)',
            data: [...chart.times],
            color: lineColor,
            curve: 'linear',
            showMark: marks,
          },
          {
            id: 'lost',
            label: 'No reply',
            data: [...chart.lost],
            color: lostColor,
            shape: 'cross',
            showMark: ({ index }) => chart.lost[index] !== null,
          },
        ]}
        xAxis={[
          {
            data: [...chart.sequences],
            scaleType: 'linear',
            min: 1,
            max: Math.max(chart.lastSequence, 2),
            tickMinStep: 1,
            valueFormatter: (v: number) => String(v),
            tickLabelStyle: { fill: white },
          },
        ]}
        yAxis={[{ min: 0, width: 44, tickLabelStyle: { fill: white, fontSize: 11 } }]}
        margin={{ top: 8, right: 12, bottom: 0, left: 0 }}
        slotProps={{ tooltip: { trigger: 'none' } }}
        sx={chartSx}
      />
    </Box>
  );
}
