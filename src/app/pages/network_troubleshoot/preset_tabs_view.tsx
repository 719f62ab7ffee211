import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { MyGeneralCode } from '../../my_general_code.ts';
import { useHorizontalSwipe } from '../../ui/horizontal_swipe.ts';
import { PopularChip } from '../../ui/popular_chip.tsx';
import type { PortScanViewModel } from './port_scan_view.tsx';

const white = '#fff';

/** The preset card: the tab bar over the chips of the selected tab, which a swipe changes. */
export function PresetTabs({ state }: { state: PortScanViewModel }) {
  const index = state.tabIndex;
  const swipe = useHorizontalSwipe((d) => state.selectTab(index + d));
  return (
    <Card
      sx={{
        flex: 1,
        // On a short screen a third would not hold one row of chips under the tab bar.
        minHeight: 112,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: MyGeneralCode.cardColor.css,
        mx: 1,
        mb: 1,
      }}
    >
      <Tabs
        value={index}
        onChange={(_e, v: number) => state.selectTab(v)}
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
        {...swipe}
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
