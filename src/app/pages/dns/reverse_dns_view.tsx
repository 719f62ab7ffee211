/*
 * Draws the reverse lookup screen by filling the shared page frame with one result area. The
 * state's buildResults picks among an empty text, a failure text and a found name, and only the
 * name can be tapped.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ViewProps } from '../../toolkit/state.ts';
import {
  EmptyResults,
  type EmptyResultsModel,
  type FailedResultsModel,
} from '../../ui/empty_results.tsx';
import { BasePageView, type BasePageViewModel } from '../base_page_view.tsx';

export type ReverseResults =
  EmptyResultsModel | FailedResultsModel | { kind: 'name'; text: string; onTap: () => void };

export interface ReverseDNSPageViewModel extends BasePageViewModel {
  buildResults(): ReverseResults;
}

function HostName({ results }: { results: ReverseResults }) {
  // The early return narrows the union, so onTap is known to exist below. Empty and failed results
  // share one component and differ only in the failed flag.
  if (results.kind !== 'name') {
    return <EmptyResults text={results.text} failed={results.kind === 'failed'} />;
  }
  return (
    <ButtonBase
      onClick={results.onTap}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Typography variant="h5" component="span" sx={{ color: '#fff', overflowWrap: 'anywhere' }}>
        {results.text}
      </Typography>
    </ButtonBase>
  );
}

export function ReverseDNSPageView({ state }: ViewProps<ReverseDNSPageViewModel>) {
  return <BasePageView state={state} results={<HostName results={state.buildResults()} />} />;
}
