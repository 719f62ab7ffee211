import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useId, useState } from 'react';
import { downloadExport, type ExportFormat, type ExportResult } from '../export/result_export.ts';
import { MyGeneralCode } from '../my_general_code.ts';
import { useScreenMessenger } from '../toolkit/scaffold.tsx';

/**
 * What a screen's state says about its export action: whether there is anything to export now,
 * and the result as it stands when the user picks a format.
 */
export interface ExportActionModel {
  readonly enabled: boolean;
  result(): ExportResult;
}

const formats: readonly { format: ExportFormat; label: string }[] = [
  { format: 'csv', label: 'CSV' },
  { format: 'json', label: 'JSON' },
];

/** The menu drawn like the app's other dark surfaces, set off from the screen by a line. */
const darkMenu = {
  backgroundColor: MyGeneralCode.appbarColor.css,
  color: '#fff',
  border: '1px solid rgba(255,255,255,0.24)',
  '& .MuiMenuItem-root:hover, & .MuiMenuItem-root.Mui-focusVisible': {
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
};

/**
 * The app-bar action "Export": disabled while there is nothing to export; opens a menu of the
 * two formats, and the chosen one downloads at once in the browser, after which a snack bar
 * names the file.
 */
export function ExportAction({ model }: { model: ExportActionModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const messenger = useScreenMessenger();
  const open = anchor !== null && model.enabled;
  return (
    <>
      <IconButton
        color="inherit"
        size="small"
        aria-label="Export"
        aria-haspopup="menu"
        aria-controls={open ? menuId : undefined}
        aria-expanded={open ? 'true' : undefined}
        disabled={!model.enabled}
        onClick={(e) => setAnchor(e.currentTarget)}
        // A disabled icon keeps enough contrast on the dark app bar to be seen as there.
        sx={{ p: 0.5, '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}
      >
        <FileDownloadOutlined fontSize="small" />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: darkMenu } }}
      >
        {formats.map(({ format, label }) => (
          <MenuItem
            key={format}
            onClick={() => {
              setAnchor(null);
              const name = downloadExport(model.result(), format);
              messenger?.showSnackBar(`Saved ${name}`);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The app-bar actions of a tool that runs: "Export", then, while a run goes on, a ring of its
 * progress (0 to 100; null while none runs).
 */
export function ExportAndProgress({
  model,
  progress,
  progressLabel,
}: {
  model: ExportActionModel;
  progress: number | null;
  progressLabel: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ExportAction model={model} />
      {progress !== null && (
        <CircularProgress
          variant="determinate"
          value={progress}
          enableTrackSlot
          size={24}
          thickness={5}
          aria-label={progressLabel}
          sx={{ color: '#fff', '& .MuiCircularProgress-track': { opacity: 0.25 } }}
        />
      )}
    </Box>
  );
}
