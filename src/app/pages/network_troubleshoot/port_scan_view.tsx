import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Radio from '@mui/material/Radio';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewProps } from '../../toolkit/state.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { CustomTile } from '../../ui/custom_tile.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { PopularChip } from '../../ui/popular_chip.tsx';
import type { PortFieldSpec, PortRow, _PortScanPageState } from './port_scan_page.tsx';

const white = '#fff';

function PresetTabs({ state }: { state: _PortScanPageState }) {
  const index = state._tabController.index;
  const swipe = useRef<number | null>(null);
  return (
    <Card
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: MyGeneralCode.cardColor.css,
        mx: 1,
        mb: 1,
      }}
    >
      <Tabs
        value={index}
        onChange={(_e, v: number) => state._tabController.animateTo(v)}
        variant="fullWidth"
        aria-label="Presets"
        sx={{
          minHeight: 40,
          '& .MuiTab-root': {
            color: white,
            minHeight: 40,
            px: 0.5,
            fontSize: 13,
            textTransform: 'none',
          },
        }}
      >
        {state.tabs.map((label, i) => (
          <Tab key={label} label={label} id={`preset-tab-${i}`} aria-controls="preset-panel" />
        ))}
      </Tabs>
      <Box
        id="preset-panel"
        role="tabpanel"
        aria-labelledby={`preset-tab-${index}`}
        // A horizontal swipe moves between the tabs, as the tab bar does.
        onPointerDown={(e) => {
          swipe.current = e.clientX;
        }}
        onPointerUp={(e) => {
          const start = swipe.current;
          swipe.current = null;
          if (start === null) return;
          const dx = e.clientX - start;
          if (Math.abs(dx) >= 48) state._tabController.animateTo(index + (dx < 0 ? 1 : -1));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          touchAction: 'pan-y',
          display: 'flex',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          gap: 1,
          p: 1,
        }}
      >
        {state.presetChips(index).map((chip) => (
          <PopularChip key={chip.label} {...chip} />
        ))}
      </Box>
    </Card>
  );
}

/** The port fields of the mode; the start and end fields share their half of the row. */
function PortFields({ state, fields }: { state: _PortScanPageState; fields: PortFieldSpec[] }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', gap: 1, minWidth: 0 }}>
      {fields.map((f) => (
        <TextFormField
          key={f.key}
          formKey={state.formKey}
          controller={f.controller}
          validator={(t) => state.validatePorts(t)}
          autovalidateMode="onUserInteraction"
          numeric
          placeholder={f.hint}
          hiddenLabel
          size="small"
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{ htmlInput: { 'aria-label': f.hint, autoComplete: 'off' } }}
        />
      ))}
    </Box>
  );
}

const rowHeight = 56;

function OpenPortList({ rows }: { rows: PortRow[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: 360, height: 8 * rowHeight },
  });
  return (
    <Box ref={scrollRef} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label="Open ports"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const { ordinal, port, entry } = rows[item.index] as PortRow;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-testid="open-port-row"
              aria-posinset={ordinal}
              aria-setsize={rows.length}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: rowHeight,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%' }}>
                <Typography variant="subtitle1" sx={{ color: white, minWidth: 24 }}>
                  {ordinal}
                </Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  {entry && (
                    <>
                      <Typography variant="body2" noWrap sx={{ color: white }}>
                        {entry.title}
                      </Typography>
                      <Typography
                        variant="caption"
                        noWrap
                        component="div"
                        sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre' }}
                      >
                        {entry.subtitle}
                      </Typography>
                    </>
                  )}
                </Box>
                <Typography variant="h6" color="secondary">
                  {port}
                </Typography>
              </Box>
              <Divider
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  borderColor: '#ffffff22',
                }}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function PortScanView({ state }: ViewProps<_PortScanPageState>) {
  const fields = state._getFields();
  const results = state.results;
  return (
    <AppScaffold
      state={state}
      title="Open Ports Scanner"
      actions={
        !state.isIdle && (
          <CircularProgress
            variant="determinate"
            value={state.scanProgress}
            enableTrackSlot
            size={24}
            thickness={5}
            aria-label="Scan progress"
            sx={{ color: white, '& .MuiCircularProgress-track': { opacity: 0.25 } }}
          />
        )
      }
      bottomBar={<BannerSlot />}
    >
      <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, m: 1, p: 1, flexShrink: 0 }}>
        <FormView onSubmit={() => state.scanPressed()}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <TextFormField
              key="target"
              formKey={state.formKey}
              controller={state.targetController}
              validator={(t) => state.validateIP(t)}
              placeholder="Enter a domain or IP"
              hiddenLabel
              size="small"
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{
                htmlInput: { 'aria-label': 'Enter a domain or IP', autoComplete: 'off' },
              }}
            />
            {fields.length > 0 && <PortFields state={state} fields={fields} />}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box role="radiogroup" aria-label="Scan mode" sx={{ flex: 3, display: 'flex' }}>
              {state.modes.map((m) => (
                <Box key={m.type} sx={{ flex: 1, minWidth: 0 }}>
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
                        noWrap
                        sx={{ color: white, cursor: 'pointer', display: 'block' }}
                      >
                        {m.label}
                      </Typography>
                    }
                  />
                </Box>
              ))}
            </Box>
            <Button
              type="submit"
              variant="contained"
              disabled={!state.isIdle}
              sx={{
                mt: 1,
                flexShrink: 0,
                minWidth: 88,
                textTransform: 'none',
                backgroundColor: MyGeneralCode.buttonColor.css,
                color: white,
                '&.Mui-disabled': {
                  backgroundColor: MyGeneralCode.buttonColor.css,
                  color: 'rgba(255,255,255,0.6)',
                },
              }}
            >
              {state.isIdle ? 'Scan' : 'Scanning'}
            </Button>
          </Box>
        </FormView>
      </Card>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PresetTabs state={state} />
        <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {results.kind === 'empty' ? (
            <EmptyResults text={results.text} />
          ) : (
            <OpenPortList rows={results.rows} />
          )}
        </Box>
      </Box>
    </AppScaffold>
  );
}
