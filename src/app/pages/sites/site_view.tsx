/*
 * Renders one site as a scrolling page: a summary line, then an alerts section and a devices
 * section, then a button while more devices remain. The view keeps no state of its own; what it
 * shows comes from the view model, and the button calls back into it. Both lists go through the
 * same generic section component, which picks a spinner, a message or the rows, while the caller
 * supplies the card for a row. Alert texts and device names pass through shownName and
 * hostileTextSx before they are shown.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { hostileTextSx, shownName } from '../../ui/hostile_text.ts';

const white = '#fff';
const faint = 'rgba(255,255,255,0.75)';

export interface SiteDeviceRow {
  readonly key: string;
  /** The user's name, else the device's own, else its hardware address or identity. */
  readonly name: string;
  /** "192.168.1.23 · Media · 5c:aa:…". */
  readonly detail: string;
  /** "Last seen 12:04 on 192.168.1.0/24". */
  readonly seen: string;
}

export interface SiteAlertRow {
  readonly key: string;
  readonly text: string;
  /** "12:04 · from the hub" or "12:04 · from a host". */
  readonly when: string;
}

/**
 * Exactly one of three states, told apart by kind, so rows can't be read while a section is
 * loading or showing a message. In a message, failed is handed on to EmptyResults to tell an error
 * from a plain empty result.
 */
export type SiteSection<R> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'rows'; readonly rows: readonly R[] };

export interface SiteViewModel extends ViewModel {
  /** The site's name. */
  readonly title: string;
  /** "Last report 12:04 · 2 networks". */
  readonly summary: string;
  /**
   * Separate from the fixed section label because it can carry a count, such as "Devices (14)".
   */
  readonly devicesHeading: string;
  readonly devices: SiteSection<SiteDeviceRow>;
  /**
   * True while devices remain beyond those in the rows; the button is rendered only then.
   */
  readonly moreDevices: boolean;
  loadMoreDevices(): void;
  readonly alerts: SiteSection<SiteAlertRow>;
}

/**
 * Draws a heading and, below it, the one branch that matches section.kind. The kinds exclude each
 * other, so at most one of the three conditions yields content.
 */
function Section<R extends { key: string }>({
  label,
  heading,
  section,
  render,
}: {
  /**
   * Names the region for assistive technology and, in lower case, its spinner: "Alerts" gives
   * "Loading alerts". It stays the same when the heading changes.
   */
  label: string;
  heading: string;
  section: SiteSection<R>;
  /**
   * Passed straight to map, so the element it returns must be a list item that carries the row's
   * key; Section adds neither.
   */
  render: (row: R) => ReactNode;
}) {
  return (
    <Box component="section" aria-label={label} sx={{ mb: 1 }}>
      <Typography
        component="h2"
        sx={{ color: white, fontWeight: 500, fontSize: 16, mx: 2, mt: 1.5 }}
      >
        {heading}
      </Typography>
      {section.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress aria-label={`Loading ${label.toLowerCase()}`} size={28} />
        </Box>
      )}
      {section.kind === 'message' && <EmptyResults text={section.text} failed={section.failed} />}
      {section.kind === 'rows' && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {section.rows.map(render)}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shared by alert and device cards so that the two lists look alike.
 */
const card = {
  backgroundColor: MyGeneralCode.cardColor.css,
  color: white,
  mx: 1,
  my: 0.5,
  p: 1.25,
};

/**
 * The click handler calls loadMoreDevices through state rather than passing the bare method, which
 * keeps `this` bound when the view model is a class instance.
 */
export function SiteView({ state }: ViewProps<SiteViewModel>) {
  return (
    <AppScaffold state={state} title={state.title}>
      {/* The list scrolls by keyboard too: its region takes the focus. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label={`Site ${state.title}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Typography variant="body2" sx={{ color: faint, mx: 2, mt: 1.5 }}>
          {state.summary}
        </Typography>
        <Section
          label="Alerts"
          heading="Alerts"
          section={state.alerts}
          render={(row) => (
            <Card component="li" key={row.key} data-testid="site-alert" sx={card}>
              <Typography component="bdi" sx={{ ...hostileTextSx, display: 'block' }}>
                {shownName(row.text)}
              </Typography>
              <Typography variant="body2" component="span" sx={{ color: faint }}>
                {row.when}
              </Typography>
            </Card>
          )}
        />
        <Section
          label="Devices"
          heading={state.devicesHeading}
          section={state.devices}
          render={(row) => (
            <Card component="li" key={row.key} data-testid="site-device" sx={card}>
              <Typography
                component="bdi"
                sx={{ ...hostileTextSx, display: 'block', fontWeight: 500 }}
              >
                {shownName(row.name)}
              </Typography>
              <Typography
                variant="body2"
                component="span"
                sx={{ display: 'block', color: faint, overflowWrap: 'anywhere' }}
              >
                {row.detail}
              </Typography>
              <Typography variant="body2" component="span" sx={{ display: 'block', color: faint }}>
                {row.seen}
              </Typography>
            </Card>
          )}
        />
        {state.moreDevices && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
            <ActionButton onClick={() => state.loadMoreDevices()}>Show more devices</ActionButton>
          </Box>
        )}
      </Box>
    </AppScaffold>
  );
}
