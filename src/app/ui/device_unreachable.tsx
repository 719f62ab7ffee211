import CloudOff from '@mui/icons-material/CloudOff';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../my_general_code.ts';
import type { ConnectionState } from '../platform/connection/device_link.ts';

/** Above the app and the simulated phone's own windows. */
const coverZIndex = 2000;

/**
 * Covers the app while the device host cannot be reached. The screens beneath keep their
 * state and come back as they were once the connection is open again.
 */
export function DeviceUnreachable({ state }: { state: ConnectionState }) {
  const unauthorized = state === 'unauthorized';
  const Icon = unauthorized ? LockOutlined : CloudOff;
  return (
    <Box
      role="alert"
      aria-labelledby="device-unreachable-title"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: coverZIndex,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
        backgroundColor: MyGeneralCode.backgroundColor.css,
        color: '#fff',
      }}
    >
      <Icon sx={{ fontSize: 56, opacity: 0.8 }} />
      <Typography id="device-unreachable-title" component="h1" sx={{ fontSize: 24 }}>
        Device not reachable
      </Typography>
      <Typography sx={{ opacity: 0.85, lineHeight: 1.5 }}>
        {unauthorized
          ? 'This page has no access to the device host. Open the address the host printed when it started; it carries the access token.'
          : 'The device host is not answering. Trying to reconnect…'}
      </Typography>
    </Box>
  );
}
