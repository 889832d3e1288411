// The landing screen's way into the settings.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { BrevloServices } from '../bridge/services.js';
import { useNavigator } from './app/navigator.js';
import { loadSettingsScreen } from './screen_modules.js';

export function SettingsButton({ services }: { services: BrevloServices }) {
  const navigator = useNavigator();
  return (
    <Tooltip title="Settings">
      {/* Top-bar buttons take the bar's foreground, the text colour. */}
      <IconButton aria-label="Settings" color="inherit" onClick={() => void loadSettingsScreen().then(({ SettingsScreen }) => navigator.push(<SettingsScreen services={services} />))}>
        <SettingsOutlinedIcon />
      </IconButton>
    </Tooltip>
  );
}
