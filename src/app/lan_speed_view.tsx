/*
 * Draws the LAN speed test screen from a view model and keeps no state of its own. LanSpeedView
 * reads the model and hands the graph, the places and the results down to the smaller components.
 * The table cells arrive as finished strings, so no unit or date is formatted here. Input travels
 * the other way: the text field works on the model's controller, and the start and rename buttons
 * call the model's methods. Sections without data are left out, but the places card and the status
 * area stay mounted.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { LineChart } from '@mui/x-charts/LineChart';
import { MyGeneralCode } from './my_general_code.ts';
import { FormView } from './toolkit/form_view.tsx';
import type { FormKey, TextEditingController } from './toolkit/forms.ts';
import type { ViewModel, ViewProps } from './toolkit/state.ts';
import { TextFormField } from './toolkit/text_form_field.tsx';
import { ActionButton } from './ui/action_button.tsx';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import { ExportAction, type ExportActionModel } from './ui/export_action.tsx';

/** The live graph: Mbit/s over the seconds of the run, one series per direction. */
export interface SpeedGraphModel {
  /** Seconds into each direction. */
  readonly seconds: readonly number[];
  /**
   * Index i belongs to seconds[i], so the arrays have to stay in step. A null leaves a gap in the
   * line, where a 0 would draw a drop to no throughput.
   */
  readonly download: readonly (number | null)[];
  /**
   * Plotted against the same seconds as the download, so the two curves lie over each other
   * instead of one following the other.
   */
  readonly upload: readonly (number | null)[];
}

/** One row of the places table. */
export interface PlaceRow {
  /**
   * Becomes the React key of the table row, so it has to be unique within the list; with
   * duplicates React can mix up rows when the list changes.
   */
  readonly key: string;
  readonly place: string;
  readonly download: string;
  readonly upload: string;
  readonly idle: string;
  readonly loaded: string;
  readonly when: string;
}

/** One row of the list of all results. */
export interface ResultRow {
  /**
   * Also a React key. The place cannot serve as one here, because several results may carry the
   * same place.
   */
  readonly key: string;
  readonly place: string;
  readonly when: string;
  readonly download: string;
  readonly upload: string;
  readonly latency: string;
}

/**
 * The fields are readonly, so the view cannot assign them; it asks for a change through the
 * methods, the text controller or the export model.
 */
export interface LanSpeedViewModel extends ViewModel {
  /**
   * Shared by the text field and the model, so renameLast can read what is typed without the view
   * passing it along.
   */
  readonly placeController: TextEditingController;
  readonly formKey: FormKey;
  /**
   * Ends up as the input's maxLength attribute. The browser applies that to typing and pasting,
   * not to text set from code, so the model cannot count on it for such text.
   */
  readonly maxPlaceLength: number;
  /**
   * Switches the info notice on. sameComputerText is shown only while this is true, so the two
   * have to be set together.
   */
  readonly sameComputer: boolean;
  readonly sameComputerText: string;
  readonly planText: string;
  readonly buttonLabel: string;
  /**
   * Reached through the form's onSubmit, since the button is of type submit and has no onClick.
   * The view passes the button no disabled state, so what a press during a run does is the model's
   * decision.
   */
  startPressed(): void;
  readonly isRunning: boolean;
  /**
   * Null and the empty string have the same effect: no text, while the status area around it
   * stays.
   */
  readonly statusText: string | null;
  readonly graph: SpeedGraphModel | null;
  /** "Download 312.4 Mbit/s (292.9 MB in 7.5 s, 4 streams)", then upload, then latency. */
  readonly resultLines: readonly string[];
  /**
   * The only condition the view puts on renameLast: the button is there while this is true and
   * gone otherwise.
   */
  readonly canRenameLast: boolean;
  /** Gives the latest result the place typed now. */
  renameLast(): void;
  /**
   * Drawn in the order given. An empty list hides the table but not its card, where placesNotice
   * can say why.
   */
  readonly places: readonly PlaceRow[];
  /** Said in the places card: reading, a failed read, or that there are no results yet. */
  readonly placesNotice: string | null;
  /** The newest kept results, newest first. */
  readonly allResults: readonly ResultRow[];
  /** Says that the list shows only the newest results, when it does. */
  readonly moreResultsText: string | null;
  readonly exportAction: ExportActionModel;
}

const white = '#fff';
/**
 * The line colours are the only thing that tells the two curves apart, so they have to stay
 * distinct.
 */
const downloadColor = '#4fc3f7';
const uploadColor = '#ffb74d';
/**
 * Only an example inside the empty field. The field's accessible name comes from its aria-label,
 * because hiddenLabel leaves no label to read.
 */
const hint = 'Place, e.g. Bedroom';

/**
 * Three properties for one colour: axis lines and ticks are SVG strokes, axis texts are SVG fills,
 * and legend labels take the ordinary text colour.
 */
const chartSx = {
  '& .MuiChartsAxis-line, & .MuiChartsAxis-tick': { stroke: white },
  '& .MuiChartsAxis-tickLabel, & .MuiChartsAxis-label': { fill: white },
  '& .MuiChartsLegend-label': { color: white },
} as const;

/**
 * The x axis is fixed at 0 to 8 seconds so that it does not rescale while points arrive; a point
 * at 9 s would fall outside it. The y axis is fixed only at 0, and its top follows the data. The
 * arrays are copied, so the chart gets its own and not the model's. Without flexShrink 0 the
 * scrolling column could squeeze the figure below its 180 pixels.
 */
function SpeedGraph({ graph }: { graph: SpeedGraphModel }) {
  return (
    <Box
      component="figure"
      aria-label="Throughput over time, in Mbit/s"
      sx={{ height: 180, flexShrink: 0, m: 0, px: 0.5 }}
    >
      <LineChart
        skipAnimation
        series={[
          {
            id: 'download',
            label: 'Download',
            data: [...graph.download],
            color: downloadColor,
            showMark: false,
          },
          {
            id: 'upload',
            label: 'Upload',
            data: [...graph.upload],
            color: uploadColor,
            showMark: false,
          },
        ]}
        xAxis={[
          {
            data: [...graph.seconds],
            scaleType: 'linear',
            min: 0,
            max: 8,
            // Turns a tick at 4 into "4 s".
            valueFormatter: (v: number) => `${v} s`,
            tickLabelStyle: { fill: white },
          },
        ]}
        yAxis={[{ min: 0, width: 48, tickLabelStyle: { fill: white, fontSize: 11 } }]}
        margin={{ top: 8, right: 12, bottom: 0, left: 0 }}
        slotProps={{ tooltip: { trigger: 'none' } }}
        sx={chartSx}
      />
    </Box>
  );
}

/**
 * With nowrap a value stays on one line, and the table may grow wider than the card and scroll.
 * The place cells spread this first and then set whiteSpace to normal; the other way round, nowrap
 * would win and a long place name would stretch the column.
 */
const cellSx = {
  color: white,
  borderColor: 'rgba(255,255,255,0.2)',
  px: 1,
  py: 0.5,
  whiteSpace: 'nowrap',
} as const;

/**
 * The notice and the table are decided separately, so both can show at once, for instance rows
 * together with a message. The notice is compared with null, so an empty string would still render
 * an empty paragraph. The place cell is a row header, which lets a screen reader name the place
 * along with the values beside it.
 */
function PlacesTable({ state }: { state: LanSpeedViewModel }) {
  const rows = state.places;
  return (
    <Card
      component="section"
      aria-labelledby="places-heading"
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, m: 1, p: 1 }}
    >
      <Typography id="places-heading" variant="h6" component="h2" sx={{ fontSize: 16 }}>
        Places
      </Typography>
      {state.placesNotice !== null && (
        <Typography variant="body2" data-testid="places-notice">
          {state.placesNotice}
        </Typography>
      )}
      {rows.length > 0 && (
        // Wider than a phone: it scrolls sideways, and a keyboard can reach it to scroll it.
        <TableContainer tabIndex={0} role="region" aria-label="Places, side by side">
          <Table size="small" aria-label="Latest result of each place">
            <TableHead>
              <TableRow>
                {['Place', 'Download', 'Upload', 'Idle', 'Loaded', 'When'].map((h) => (
                  <TableCell key={h} sx={{ ...cellSx, fontWeight: 600 }}>
                    {h}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow key={row.key}>
                  <TableCell
                    component="th"
                    scope="row"
                    sx={{
                      ...cellSx,
                      whiteSpace: 'normal',
                      minWidth: '6em',
                      overflowWrap: 'break-word',
                    }}
                  >
                    {row.place}
                  </TableCell>
                  <TableCell sx={cellSx}>{row.download}</TableCell>
                  <TableCell sx={cellSx}>{row.upload}</TableCell>
                  <TableCell sx={cellSx}>{row.idle}</TableCell>
                  <TableCell sx={cellSx}>{row.loaded}</TableCell>
                  <TableCell sx={cellSx}>{row.when}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Card>
  );
}

function AllResultsTable({
  rows,
  moreText,
}: {
  /**
   * Nothing is sorted here, yet the labels say newest first, so the caller has to deliver the rows
   * in that order.
   */
  rows: readonly ResultRow[];
  /**
   * Stands under the table and so appears only together with rows.
   */
  moreText: string | null;
}) {
  // With no rows the whole card goes, heading included. The places card stays in that case and
  // carries the notice, so the user is not told twice.
  if (rows.length === 0) return null;
  return (
    <Card
      component="section"
      aria-labelledby="all-results-heading"
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, m: 1, p: 1 }}
    >
      <Typography id="all-results-heading" variant="h6" component="h2" sx={{ fontSize: 16 }}>
        All results
      </Typography>
      <TableContainer tabIndex={0} role="region" aria-label="All results, newest first">
        <Table size="small" aria-label="Every result, newest first">
          <TableHead>
            <TableRow>
              {['Place', 'When', 'Download', 'Upload', 'Latency'].map((h) => (
                <TableCell key={h} sx={{ ...cellSx, fontWeight: 600 }}>
                  {h}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.key}>
                <TableCell
                  component="th"
                  scope="row"
                  sx={{
                    ...cellSx,
                    whiteSpace: 'normal',
                    minWidth: '6em',
                    overflowWrap: 'break-word',
                  }}
                >
                  {row.place}
                </TableCell>
                <TableCell sx={cellSx}>{row.when}</TableCell>
                <TableCell sx={cellSx}>{row.download}</TableCell>
                <TableCell sx={cellSx}>{row.upload}</TableCell>
                <TableCell sx={cellSx}>{row.latency}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {moreText !== null && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {moreText}
        </Typography>
      )}
    </Card>
  );
}

/**
 * The inner box scrolls: minHeight 0 lets a flex child become smaller than its content, and
 * without it the box would grow instead of scrolling. The status box is mounted even without text,
 * because screen readers announce changes inside a live region that already exists. Result lines
 * use their own text as key, so two equal lines in one result would clash. The handlers are arrow
 * functions that call methods on state, which keeps `this` bound to the model.
 */
export function LanSpeedView({ state }: ViewProps<LanSpeedViewModel>) {
  const graph = state.graph;
  return (
    <AppScaffold
      state={state}
      title="Speed to this computer"
      actions={<ExportAction model={state.exportAction} />}
      bottomBar={<BannerSlot />}
    >
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {state.sameComputer && (
          <Alert severity="info" sx={{ m: 1 }} data-testid="same-computer">
            {state.sameComputerText}
          </Alert>
        )}
        <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, m: 1, p: 1 }}>
          <FormView
            onSubmit={() => state.startPressed()}
            sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}
          >
            <TextFormField
              formKey={state.formKey}
              controller={state.placeController}
              placeholder={hint}
              hiddenLabel
              size="small"
              fitHint
              sx={{ flex: '1 1 0' }}
              slotProps={{
                htmlInput: { 'aria-label': 'Place', maxLength: state.maxPlaceLength },
              }}
            />
            <ActionButton
              type="submit"
              sx={{ height: 40, flexShrink: 0, ml: 'auto', minWidth: '5.5em' }}
            >
              {state.buttonLabel}
            </ActionButton>
          </FormView>
          {state.canRenameLast && (
            <ActionButton size="small" sx={{ mt: 1 }} onClick={() => state.renameLast()}>
              Save the last result under this place
            </ActionButton>
          )}
          <Typography variant="caption" component="p" sx={{ color: white, mt: 0.5, mb: 0 }}>
            {state.planText}
          </Typography>
        </Card>
        <Box role="status" aria-live="polite" data-testid="speed-status" sx={{ px: 2, pb: 1 }}>
          {state.statusText && (
            <Typography variant="body2" sx={{ color: white, fontWeight: 500 }}>
              {state.statusText}
            </Typography>
          )}
        </Box>
        {graph && <SpeedGraph graph={graph} />}
        {state.resultLines.length > 0 && (
          <Box data-testid="speed-result" sx={{ px: 2, pb: 1 }}>
            {state.resultLines.map((line) => (
              <Typography
                key={line}
                variant="body2"
                sx={{ color: white, overflowWrap: 'anywhere' }}
              >
                {line}
              </Typography>
            ))}
          </Box>
        )}
        <PlacesTable state={state} />
        <AllResultsTable rows={state.allResults} moreText={state.moreResultsText} />
      </Box>
    </AppScaffold>
  );
}
