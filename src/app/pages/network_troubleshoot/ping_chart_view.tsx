import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';

/** The chart: one point per request with an outcome, in request order. */
export interface PingChartModel {
  readonly sequences: readonly number[];
  /** Round trips in ms; null where the request was lost. */
  readonly times: readonly (number | null)[];
  /** 0 where the request was lost, so it is marked on the axis; null elsewhere. */
  readonly lost: readonly (number | null)[];
  /** The requests the axis covers: the run's from its start, or the last ones shown. */
  readonly firstSequence: number;
  readonly lastSequence: number;
  /** Every request charted was lost: there is no time to scale an axis by. */
  readonly noReplies: boolean;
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

/** Room beyond the first and last request, in requests, so their marks are drawn whole. */
const edge = 0.5;

/** The most a round trip is charted at: a little above the slowest, so its mark fits. */
function levelTop(times: readonly (number | null)[]): number {
  const slowest = times.reduce<number>((a, t) => (t !== null && t > a ? t : a), 0);
  return slowest * 1.15;
}

/**
 * The round trips of the run so far, request by request, drawn as they come: a line over the
 * replies, broken where a request was lost, which a cross on the axis marks. With no reply at
 * all there is no time to scale by: the axis has no numbers and the chart says so.
 */
export function PingChart({ chart }: { chart: PingChartModel }) {
  // Marks for every reply while they are few enough to tell apart.
  const marks = chart.sequences.length <= 60;
  const last = Math.max(chart.lastSequence, chart.firstSequence + 1);
  return (
    <Box
      component="figure"
      aria-label="Round-trip times"
      sx={{ position: 'relative', height: 170, flexShrink: 0, m: 0, px: 0.5 }}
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
            min: chart.firstSequence - edge,
            max: last + edge,
            tickMinStep: 1,
            // Only whole requests are numbered; the half request at each end is room.
            tickInterval: (v: number) => Number.isInteger(v),
            valueFormatter: (v: number) => String(v),
            tickLabelStyle: { fill: white },
          },
        ]}
        yAxis={[
          chart.noReplies
            ? { min: 0, max: 1, width: 44, tickLabelInterval: () => false }
            : {
                min: 0,
                max: levelTop(chart.times),
                width: 44,
                tickLabelStyle: { fill: white, fontSize: 11 },
              },
        ]}
        margin={{ top: 8, right: 12, bottom: 0, left: 0 }}
        slotProps={{ tooltip: { trigger: 'none' } }}
        sx={chartSx}
      />
      {chart.noReplies && (
        <Typography
          data-testid="ping-chart-no-replies"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: white,
            pointerEvents: 'none',
          }}
        >
          No replies
        </Typography>
      )}
    </Box>
  );
}
