import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import type { ViewProps, ViewModel } from '../../toolkit/state.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { CustomTile } from '../../ui/custom_tile.tsx';
import {
  EmptyResults,
  type EmptyResultsModel,
  type FailedResultsModel,
} from '../../ui/empty_results.tsx';
import { ExportAndProgress, type ExportActionModel } from '../../ui/export_action.tsx';
import { OpenPortList, type PortRow } from './open_port_list_view.tsx';
import { PresetTabs } from './preset_tabs_view.tsx';
import type { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import type { PopularChipProps } from '../../ui/popular_chip.tsx';

/** The scan mode. */
export const ScanType = { top: 'top', range: 'range', single: 'single' } as const;
export type ScanType = (typeof ScanType)[keyof typeof ScanType];

/** A port field of the input row. */
export interface PortFieldModel {
  key: string;
  controller: TextEditingController;
  hint: string;
}

export type PortResults =
  EmptyResultsModel | FailedResultsModel | { kind: 'rows'; rows: PortRow[] };

export interface PortScanViewModel extends ViewModel {
  readonly targetController: TextEditingController;
  readonly formKey: FormKey;
  validateIP(text: string): string | null;
  validatePorts(text: string): string | null;
  /** The port fields of the current mode. */
  portFields(): PortFieldModel[];
  readonly modes: readonly { type: ScanType; label: string }[];
  readonly scanType: ScanType;
  selectMode(type: ScanType): void;
  readonly isIdle: boolean;
  scanPressed(): void;
  stopPressed(): void;
  /** The running scan's progress, 0 to 100. */
  readonly scanProgress: number;
  /** How many ports the running scan has done, or what the last one came to; null before any. */
  readonly scanLine: string | null;
  readonly results: PortResults;
  readonly exportAction: ExportActionModel;
  /** The preset tabs' labels, the selected one, and a move to another. */
  readonly tabs: readonly string[];
  readonly tabIndex: number;
  selectTab(index: number): void;
  presetChips(index: number): PopularChipProps[];
}

const white = '#fff';

/**
 * A field of the input row. Fields share the row equally but never shrink below their hint; a
 * row too narrow for every hint wraps, the port fields going below the target field.
 */
function HintField({
  state,
  controller,
  hint,
  validator,
  port = false,
}: {
  state: PortScanViewModel;
  controller: PortFieldModel['controller'];
  hint: string;
  validator: (text: string) => string | null;
  port?: boolean;
}) {
  return (
    <TextFormField
      formKey={state.formKey}
      controller={controller}
      validator={validator}
      {...(port ? { autovalidateMode: 'onUserInteraction', numeric: true } : {})}
      placeholder={hint}
      hiddenLabel
      size="small"
      fitHint
      sx={{ flex: '1 1 0' }}
      slotProps={{ htmlInput: { 'aria-label': hint, autoComplete: 'off' } }}
    />
  );
}

function InputRow({ state, fields }: { state: PortScanViewModel; fields: PortFieldModel[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}>
      <HintField
        key="target"
        state={state}
        controller={state.targetController}
        hint="Enter a domain or IP"
        validator={(t) => state.validateIP(t)}
      />
      {fields.length > 0 && (
        <Box sx={{ flex: '1 1 0', display: 'flex', gap: 1 }}>
          {fields.map((f) => (
            <HintField
              key={f.key}
              state={state}
              controller={f.controller}
              hint={f.hint}
              validator={(t) => state.validatePorts(t)}
              port
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The three mode radios, sharing the width, and the scan button; it wraps below if need be. */
function ModeRow({ state }: { state: PortScanViewModel }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
      <Box role="radiogroup" aria-label="Scan mode" sx={{ flex: '1 1 auto', display: 'flex' }}>
        {state.modes.map((m) => (
          <Box key={m.type} sx={{ flex: '1 1 0', minWidth: 'max-content' }}>
            <CustomTile
              leading={
                <Radio
                  size="small"
                  checked={state.scanType === m.type}
                  onChange={() => state.selectMode(m.type)}
                  value={m.type}
                  name="scan-mode"
                  slotProps={{ input: { id: `scan-mode-${m.type}` } }}
                  sx={{ p: 0.25, color: white }}
                />
              }
              text={
                <Typography
                  component="label"
                  htmlFor={`scan-mode-${m.type}`}
                  variant="body2"
                  sx={{ color: white, cursor: 'pointer', display: 'block', pr: 0.5 }}
                >
                  {m.label}
                </Typography>
              }
            />
          </Box>
        ))}
      </Box>
      {/*
        While a scan runs the button stops it. It stays a submit button: its type changing under
        the click would let the click's own submit start the next scan. The stop cancels that.
      */}
      <ActionButton
        type="submit"
        onClick={(e) => {
          if (state.isIdle) return;
          e.preventDefault();
          state.stopPressed();
        }}
        sx={{ mt: 1, ml: 'auto', flexShrink: 0, minWidth: '6em' }}
      >
        {state.isIdle ? 'Scan' : 'Stop'}
      </ActionButton>
    </Box>
  );
}

export function PortScanView({ state }: ViewProps<PortScanViewModel>) {
  const results = state.results;
  return (
    <AppScaffold
      state={state}
      title="Open Ports Scanner"
      actions={
        // At 320 px the title takes a second line rather than crowd the two.
        <ExportAndProgress
          model={state.exportAction}
          progress={state.isIdle ? null : state.scanProgress}
          progressLabel="Scan progress"
        />
      }
      bottomBar={<BannerSlot />}
    >
      <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, m: 1, p: 1, flexShrink: 0 }}>
        <FormView onSubmit={() => state.scanPressed()}>
          <InputRow state={state} fields={state.portFields()} />
          <ModeRow state={state} />
        </FormView>
      </Card>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PresetTabs state={state} />
        {state.scanLine !== null && (
          <Typography
            variant="body2"
            sx={{ color: white, px: 2, pt: 1, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}
          >
            {state.scanLine}
          </Typography>
        )}
        <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {results.kind === 'rows' ? (
            <OpenPortList rows={results.rows} />
          ) : (
            <EmptyResults text={results.text} failed={results.kind === 'failed'} />
          )}
        </Box>
      </Box>
    </AppScaffold>
  );
}
