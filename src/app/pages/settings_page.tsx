import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../my_general_code.ts';
import { appSettings } from '../qev_helper/app_settings.ts';
import { primaryBlue } from '../toolkit/theme.ts';
import { Scaffold } from '../toolkit/scaffold.tsx';
import { Screen, State, type ViewProps } from '../toolkit/state.ts';
import { BannerSlot } from '../ui/banner_slot.tsx';
import { type BaseSettingsDialog, showSettingsDialog } from '../ui/base_settings_dialog.tsx';
import { FirstSubnetDialog } from '../ui/settings_dialog/first_subnet_dialog.tsx';
import { LastSubnetDialog } from '../ui/settings_dialog/last_subnet_dialog.tsx';
import { PingCountDialog } from '../ui/settings_dialog/ping_count_dialog.tsx';
import { SocketTimeoutDialog } from '../ui/settings_dialog/socket_timeout_dialog.tsx';

/** The four scan settings, each edited in its own dialog. */
export class SettingsPage extends Screen<_SettingsPageState> {
  createState(): _SettingsPageState {
    return new _SettingsPageState(this);
  }
  readonly view = SettingsPageView;
}

export class _SettingsPageState extends State<SettingsPage> {
  /** Shows `dialog`; once it has closed, whichever way, re-reads the store and rebuilds. */
  async openDialog(dialog: Screen<BaseSettingsDialog>): Promise<void> {
    await showSettingsDialog(dialog);
    await appSettings.load();
    this.setState();
  }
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
        backgroundColor: primaryBlue,
        color: '#fff',
        fontSize: 15,
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

function SettingRow({
  title,
  subtitle,
  trailing,
  onTap,
}: {
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onTap: () => void;
}) {
  return (
    // Rows keep their height on a short screen; the column scrolls instead.
    <Card
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: '#fff', mx: 1, flexShrink: 0 }}
    >
      <ListItemButton onClick={onTap} sx={{ gap: 2, py: 1.5 }}>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { color: '#fff' } } }}
        />
        {trailing}
      </ListItemButton>
    </Card>
  );
}

function SettingsPageView({ state }: ViewProps<_SettingsPageState>) {
  return (
    <Scaffold
      state={state}
      title="Setting"
      appBarColor={MyGeneralCode.appbarColor.css}
      backgroundColor={MyGeneralCode.backgroundColor.css}
    >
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
        <SettingRow
          title="First Subnet"
          subtitle="Scanning for hosts on the network will start from this value"
          trailing={<Badge>{appSettings.firstSubnet.toString()}</Badge>}
          onTap={() => void state.openDialog(new FirstSubnetDialog())}
        />
        <SettingRow
          title="Last Subnet"
          subtitle="Scanning for hosts on the network will end on this value"
          trailing={<Badge>{appSettings.lastSubnet.toString()}</Badge>}
          onTap={() => void state.openDialog(new LastSubnetDialog())}
        />
        <SettingRow
          title="Socket Timeout"
          subtitle="Connects for this much time to a port"
          trailing={
            <Typography sx={{ color: '#fff', flexShrink: 0 }}>
              {`${appSettings.socketTimeout.toString()} ms`}
            </Typography>
          }
          onTap={() => void state.openDialog(new SocketTimeoutDialog())}
        />
        <SettingRow
          title="Ping Count"
          subtitle="Number of times ping request should be sent"
          trailing={<Badge>{appSettings.pingCount.toString()}</Badge>}
          onTap={() => void state.openDialog(new PingCountDialog())}
        />
        <BannerSlot />
      </Box>
    </Scaffold>
  );
}
