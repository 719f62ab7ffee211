import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../my_general_code.ts';
import type { ViewProps, ViewModel } from '../toolkit/state.ts';
import { primaryBlueForText } from '../toolkit/theme.ts';
import { AppScaffold } from '../ui/app_scaffold.tsx';
import { BannerSlot } from '../ui/banner_slot.tsx';

/** One settings card: its texts, the value it shows and how, and the dialog it opens. */
export interface SettingRow {
  title: string;
  subtitle: string;
  value: string;
  /** Shown in a circular badge, or as plain text. */
  badge: boolean;
  open: () => void;
}

export interface SettingsPageViewModel extends ViewModel {
  /** The four rows, read from the store at each build. */
  readonly rows: SettingRow[];
}

/** The value in a small circle, as the subnet and ping rows show it. */
function Badge({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minWidth: 40,
        height: 40,
        px: 1,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: primaryBlueForText,
        color: '#fff',
        fontSize: 15,
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

function SettingCard({ row }: { row: SettingRow }) {
  return (
    // Rows keep their height on a short screen; the column scrolls instead.
    <Card
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: '#fff', mx: 1, flexShrink: 0 }}
    >
      <ListItemButton onClick={row.open} sx={{ gap: 2, py: 1.5 }}>
        <ListItemText
          primary={row.title}
          secondary={row.subtitle}
          slotProps={{ secondary: { sx: { color: '#fff' } } }}
        />
        {row.badge ? (
          <Badge>{row.value}</Badge>
        ) : (
          <Typography sx={{ color: '#fff', flexShrink: 0 }}>{row.value}</Typography>
        )}
      </ListItemButton>
    </Card>
  );
}

export function SettingsPageView({ state }: ViewProps<SettingsPageViewModel>) {
  return (
    <AppScaffold state={state} title="Setting">
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pt: 1,
        }}
      >
        {state.rows.map((row) => (
          <SettingCard key={row.title} row={row} />
        ))}
        <BannerSlot />
      </Box>
    </AppScaffold>
  );
}
